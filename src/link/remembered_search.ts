import { CommonUtil } from '../utils/common_util';
import { errorText } from '../utils/error_text';
import { StoragePreferences } from '../utils/storage_preferences';
import type { BlePort, BleScanResult } from './ble_port';
import { type DeviceScanner, SCAN_TIMEOUT_MS } from './device_scanner';
import { decodeRememberedDevice } from './remembered_device';

/**
 * Limit of the start-up connect to the remembered device by its identifier, in ms:
 * as long as the scan it stands in for; a device not reached by then is scanned for.
 */
export const KNOWN_CONNECT_TIMEOUT_MS = SCAN_TIMEOUT_MS;

/** What the search needs from the link manager. */
export interface SearchHost {
  /** The central in use. */
  port(): BlePort;
  readonly scanner: DeviceScanner;
  /** A connection is under way or a link is up. */
  busy(): boolean;
  /** The connect sequence with the overlay; `started` runs once it counts as under way. */
  connectToDevice(result: BleScanResult, started: () => void): Promise<boolean>;
  /** Connect by identifier without the overlay; true when that settled it (see `LinkConnector`). */
  connectKnown(device: BleScanResult, limitMs: number, started: () => void): Promise<boolean>;
  /** The search began or ended: `isConnecting` follows. */
  searchingChanged(): void;
}

/**
 * The automatic connect to the remembered device, while auto-connect is on:
 * straight by its identifier where the platform can, else a 4 s scan for its
 * name. "Connecting" is shown while it searches.
 */
export class RememberedSearch {
  /** The search is running. */
  searching = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: SearchHost) {}

  /**
   * Search and connect. Does nothing while a search or a connection is under way
   * or a link is up: the start-up and the live screen both ask for it, and a
   * second search would only drop the link the first one made.
   */
  async start(): Promise<void> {
    const host = this.host;
    if (this.searching || host.busy()) return;
    const scan = host.scanner.lastRun;
    this.set(true);
    if (await this.connectRemembered()) return;
    if (scan !== host.scanner.lastRun || host.busy()) {
      // the device list or a connection started meanwhile owns the link now
      this.set(false);
      return;
    }
    // "connecting" is shown for the scan's 4 s, or until the device is found
    this.set(true);
    this.timer = setTimeout(() => this.set(false), SCAN_TIMEOUT_MS);
    await host.scanner.start((results) => {
      const remembered = StoragePreferences.rememberedDeviceName();
      for (const result of results) {
        if (!result.name) continue;
        if (remembered && result.name === remembered && CommonUtil.autoConnect.peek()) {
          void host.connectToDevice(result, () => this.set(false));
          break;
        }
      }
    });
    if (!host.scanner.scanSubscription) this.set(false);
  }

  /** Stop showing the search (a connection took over). */
  end(): void {
    this.set(false);
  }

  /**
   * Connect straight to the remembered device where the platform reaches it by its
   * identifier, so that no scan has to find it first. True when this settled the
   * search (linked, found unusable, or overtaken by the device list or a connection
   * the user started); false when the device was not reached and a scan should look.
   */
  private async connectRemembered(): Promise<boolean> {
    const port = this.host.port();
    const lookUp = port.knownDevices?.bind(port);
    const stored = StoragePreferences.getLinkedDevice();
    if (!lookUp || !stored) return false;
    const remembered = decodeRememberedDevice(stored);
    // the name is the one the automatic connect looks for
    if (!remembered || remembered.name !== StoragePreferences.rememberedDeviceName()) return false;
    const scan = this.host.scanner.lastRun;
    let known: BleScanResult | undefined;
    try {
      known = (await lookUp([remembered.deviceId])).find((d) => d.deviceId === remembered.deviceId);
    } catch (e) {
      CommonUtil.log(`connect by id error : ${errorText(e)}`);
    }
    // the device list opened meanwhile: the user picks, as when it replaces the search's scan
    if (scan !== this.host.scanner.lastRun) {
      this.set(false);
      return true;
    }
    if (!known || !CommonUtil.autoConnect.peek()) return false;
    const device: BleScanResult = { ...remembered, rssi: known.rssi };
    CommonUtil.log(`connect by id: ${device.name}`);
    // "connecting" from here on: the search is over, the connection under way
    return this.host.connectKnown(device, KNOWN_CONNECT_TIMEOUT_MS, () => this.set(false));
  }

  private set(on: boolean): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.searching = on;
    this.host.searchingChanged();
  }
}
