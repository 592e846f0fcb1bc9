import type { BleClientInterface, BleDevice, ScanResult } from '@capacitor-community/bluetooth-le';
import { CommonUtil } from '../utils/common_util';
import { errorText } from '../utils/error_text';
import {
  type BlePort,
  type BleScanResult,
  BMS_SERVICES,
  type CharacteristicRef,
  type GattService,
  type LinkState,
  type PortSubscription,
  UNKNOWN_RSSI,
} from './ble_port';
import { DeviceListeners } from './device_listeners';

/** The part of the plugin's client this adapter uses (a fake in tests). */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'getConnectedDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'startNotifications'
  | 'stopNotifications'
  | 'writeWithoutResponse'
> &
  Partial<Pick<BleClientInterface, 'readRssi'>>;

export interface CapacitorBlePortOptions {
  /** "android", "ios" or "web" (Capacitor's platform name). */
  platform: string;
  /** Identifiers a browser may already have permitted (e.g. the last linked device). */
  knownDeviceIds?: () => string[];
}

/** The ATT default, assumed where the MTU cannot be read. */
export const DEFAULT_MTU = 23;

function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function toView(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer);
}

function manufacturerMap(data: ScanResult['manufacturerData']): Map<number, Uint8Array> {
  const map = new Map<number, Uint8Array>();
  for (const [key, view] of Object.entries(data ?? {})) map.set(Number(key), toBytes(view));
  return map;
}

/**
 * The BMS link over the Capacitor BLE plugin: the native stack on Android and iOS,
 * Web Bluetooth in a browser. In a browser "scanning" is the browser's device
 * chooser plus the devices it already permits; what a browser cannot do (MTU,
 * scan time-out) is logged and skipped.
 */
export class CapacitorBlePort implements BlePort {
  readonly kind = 'capacitor';
  private ready: Promise<void> | undefined;
  private readonly web: boolean;
  private readonly states = new Map<string, LinkState>();
  private readonly stateListeners = new DeviceListeners<LinkState>();
  private readonly adapterListeners = new Set<(on: boolean) => void>();
  private readonly seen = new Set<string>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private scanning = false;

  constructor(
    private readonly client: BleClientLike,
    private readonly options: CapacitorBlePortOptions,
  ) {
    this.web = options.platform === 'web';
  }

  private init(): Promise<void> {
    if (!this.ready) {
      // The manifest declares BLUETOOTH_SCAN with neverForLocation (no location asked on Android 12+).
      this.ready = this.client.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
        this.ready = undefined;
        throw e;
      });
    }
    return this.ready;
  }

  adapterState(listener: (on: boolean) => void): PortSubscription {
    let live = true;
    const first = this.adapterListeners.size === 0;
    this.adapterListeners.add(listener);
    void (async () => {
      try {
        await this.init();
        const on = await this.client.isEnabled();
        if (live) listener(on);
        if (first) {
          await this.client.startEnabledNotifications((value) => {
            for (const l of [...this.adapterListeners]) l(value);
          });
        }
      } catch (e) {
        CommonUtil.log(`adapter state error : ${errorText(e)}`);
        if (live) listener(false);
      }
    })();
    return {
      cancel: () => {
        live = false;
        this.adapterListeners.delete(listener);
        if (this.adapterListeners.size === 0) {
          void this.client.stopEnabledNotifications().catch(() => {});
        }
      },
    };
  }

  async startScan(
    options: { timeoutMs: number; services: readonly string[] },
    onResults: (results: BleScanResult[]) => void,
  ): Promise<void> {
    await this.init();
    const found = new Map<string, BleScanResult>();
    const report = (result: BleScanResult) => {
      found.set(result.deviceId, result);
      this.seen.add(result.deviceId);
      onResults([...found.values()]);
    };
    if (this.web) {
      this.browserScan(options.services, report);
      return;
    }
    await this.stopScan();
    await this.client.requestLEScan({ services: [...options.services] }, (result) =>
      report(this.fromScan(result)),
    );
    this.scanning = true;
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      void this.stopScan().catch((e: unknown) => CommonUtil.log(`scan error : ${errorText(e)}`));
    }, options.timeoutMs);
  }

  /**
   * Devices the browser already permits, and the one picked in its chooser. The
   * plugin runs its calls one after the other and the chooser holds that line until
   * it closes, so the quick look-up of permitted devices is asked for first; the
   * chooser follows at once, while the user's tap still counts.
   */
  private browserScan(services: readonly string[], report: (result: BleScanResult) => void): void {
    const ids = [...new Set([...this.seen, ...(this.options.knownDeviceIds?.() ?? [])])].filter(Boolean);
    if (ids.length > 0) {
      void this.client
        .getDevices(ids)
        .then((devices) => {
          for (const device of devices) report(this.fromDevice(device, services));
        })
        .catch((e: unknown) => CommonUtil.log(`permitted devices not available here : ${errorText(e)}`));
    }
    void this.client
      .requestDevice({ services: [...services], optionalServices: [...services] })
      .then((device) => report(this.fromDevice(device, services)))
      .catch((e: unknown) => CommonUtil.log(`scan error : ${errorText(e)}`));
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    if (this.web || !this.scanning) return;
    this.scanning = false;
    await this.client.stopLEScan();
  }

  private fromScan(result: ScanResult): BleScanResult {
    return {
      deviceId: result.device.deviceId,
      name: result.device.name ?? result.localName ?? '',
      localName: result.localName ?? '',
      manufacturerData: manufacturerMap(result.manufacturerData),
      serviceUuids: (result.uuids ?? []).map((u) => u.toLowerCase()),
      rssi: result.rssi ?? UNKNOWN_RSSI,
    };
  }

  /** A browser device: it was offered only because it has one of `services`. */
  private fromDevice(device: BleDevice, services: readonly string[]): BleScanResult {
    const uuids = device.uuids && device.uuids.length > 0 ? device.uuids : [...services];
    return {
      deviceId: device.deviceId,
      name: device.name ?? '',
      localName: device.name ?? '',
      manufacturerData: new Map(),
      serviceUuids: uuids.map((u) => u.toLowerCase()),
      rssi: UNKNOWN_RSSI,
    };
  }

  /**
   * The plugin's devices for `deviceIds`: on a phone any address it is given (the
   * connect then tells whether the device is in reach), in a browser the devices it
   * already permits. A browser without that look-up rejects.
   */
  async knownDevices(deviceIds: readonly string[]): Promise<BleScanResult[]> {
    const ids = deviceIds.filter(Boolean);
    if (ids.length === 0) return [];
    await this.init();
    const devices = await this.client.getDevices(ids);
    return devices.map((device) => this.fromDevice(device, BMS_SERVICES));
  }

  async connectedDevices(): Promise<string[]> {
    const own = [...this.states].filter(([, s]) => s === 'connected').map(([id]) => id);
    try {
      await this.init();
      const devices = await this.client.getConnectedDevices([...BMS_SERVICES]);
      // the platform also lists devices other apps hold; only ours are the link's business
      const ours = devices.map((d) => d.deviceId).filter((id) => this.states.has(id));
      return [...new Set([...ours, ...own])];
    } catch (e) {
      CommonUtil.log(
        `connected devices not available here (${errorText(e)}); using the ones this app connected`,
      );
      return own;
    }
  }

  async connect(deviceId: string, timeoutMs: number): Promise<void> {
    await this.init();
    this.setState(deviceId, 'connecting');
    try {
      await this.client.connect(deviceId, (id) => this.setState(id, 'disconnected'), { timeout: timeoutMs });
    } catch (e) {
      this.setState(deviceId, 'disconnected');
      throw e;
    }
    this.setState(deviceId, 'connected');
  }

  async disconnect(deviceId: string): Promise<void> {
    if (this.states.get(deviceId) === 'connected') this.setState(deviceId, 'disconnecting');
    try {
      await this.client.disconnect(deviceId);
    } finally {
      this.setState(deviceId, 'disconnected');
    }
  }

  /**
   * Reports the current state first, then every change. A device this app never
   * connected is disconnected as far as the app is concerned.
   */
  linkState(deviceId: string, listener: (state: LinkState) => void): PortSubscription {
    return this.stateListeners.add(deviceId, listener, this.states.get(deviceId) ?? 'disconnected');
  }

  private setState(deviceId: string, state: LinkState): void {
    if (this.states.get(deviceId) === state) return;
    this.states.set(deviceId, state);
    this.stateListeners.emit(deviceId, state);
  }

  async discoverServices(deviceId: string): Promise<GattService[]> {
    const services = await this.client.getServices(deviceId);
    return services.map((s) => ({
      uuid: s.uuid.toLowerCase(),
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid.toLowerCase() })),
    }));
  }

  async setNotifications(
    ref: CharacteristicRef,
    onValue: ((bytes: Uint8Array) => void) | null,
  ): Promise<void> {
    if (onValue) {
      await this.client.startNotifications(ref.deviceId, ref.serviceUuid, ref.characteristicUuid, (view) =>
        onValue(toBytes(view)),
      );
    } else if (this.states.get(ref.deviceId) === 'connected') {
      // a link that is gone has nothing to switch off; the plugin would only fail on it
      await this.client.stopNotifications(ref.deviceId, ref.serviceUuid, ref.characteristicUuid);
    }
  }

  writeWithoutResponse(ref: CharacteristicRef, bytes: Uint8Array): Promise<void> {
    return this.client.writeWithoutResponse(
      ref.deviceId,
      ref.serviceUuid,
      ref.characteristicUuid,
      toView(bytes),
    );
  }

  /** RSSI of a connected device; a browser cannot read it. */
  async readRssi(deviceId: string): Promise<number> {
    if (this.web || !this.client.readRssi) throw new Error('RSSI not readable on this platform');
    return this.client.readRssi(deviceId);
  }

  async mtu(deviceId: string, request?: number): Promise<number> {
    if (request !== undefined) {
      // the plugin offers no MTU request: Android asks for the largest MTU while
      // connecting, iOS and browsers negotiate it themselves
      CommonUtil.log(`MTU request of ${request} not offered by this platform; the MTU in force stays`);
    }
    if (this.web) {
      CommonUtil.log(`MTU not readable in a browser; assuming ${DEFAULT_MTU}`);
      return DEFAULT_MTU;
    }
    return this.client.getMtu(deviceId);
  }
}
