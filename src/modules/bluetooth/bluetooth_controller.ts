import { type ReadonlySignal, type Signal, signal } from '@preact/signals-core';
import type { BleScanResult, PortSubscription } from '../../link/ble_port';
import { ConnectTimeout, DataUpdate, EventBusUtil, type Subscription } from '../../protocol/event_bus';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { Loading } from '../../utils/loading';
import { AppToast } from '../../utils/toast';
import { isFilterBle, isValidUuidService, quickSort, sortLastLinkDevice } from './device_rules';

/** Scan time of the device screen, in ms. */
export const SCAN_MS = 4000;

/** A device as the link steps address it. */
export type LinkDevice = Pick<BleScanResult, 'deviceId' | 'name'>;

/** What the device screen needs from the link manager. */
export interface DeviceLink {
  readonly bleIsOn: Signal<boolean>;
  readonly filterName: Signal<string>;
  readonly deviceSn: Signal<string>;
  readonly isConnected: ReadonlySignal<boolean>;
  startScan(onResults: (list: BleScanResult[]) => void): Promise<void> | void;
  stopScan(): Promise<void>;
  onUnlinkDevice(): Promise<void>;
  connectDeviceAndDiscoverServices(device: BleScanResult): Promise<boolean>;
  /**
   * What follows a usable connection: remember the device, `changeMtu` (not
   * awaited), the refresh, the state watch, the serial text, the "reading" overlay
   * and the "init" reads now and 4 s later.
   */
  startLink(device: BleScanResult, changeMtu: (device: LinkDevice) => Promise<void>): void;
  /** Adapter state: the current state first, then every change. */
  adapterState(listener: (on: boolean) => void): PortSubscription;
  /** MTU in force; with `request`, asks for it first. */
  mtu(device: LinkDevice, request?: number): Promise<number>;
}

/** What the phone offers to put right what keeps a scan from finding anything. */
export interface ScanSettings {
  /** False where the Android version needs location switched on for a scan and it is off. */
  isLocationServiceOn(): Promise<boolean>;
  /** Ask to switch Bluetooth on (or open its settings page). */
  openBluetoothSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

/** Collaborators of the device screen (the binding passes the app's own). */
export interface BlueToothDeps {
  link: DeviceLink;
  getCurLinkDevice(): string;
  settings: ScanSettings;
}

/**
 * Device scan and connect screen: a 4 s scan filtered by the BMS services, the
 * list strongest first with the last linked device on top, and the connect flow.
 */
export class BlueToothController extends ScreenController {
  /**
   * While true, the next decoded answer closes the device screen. Set only by a
   * connection started from this list, so answers of a link made otherwise (the
   * start-up auto-connect, a reconnection) never close a list the user opened.
   */
  closeOnFirstData = false;

  readonly isScanning = signal(false);
  /** Entries shown, in display order. */
  readonly devices = signal<readonly BleScanResult[]>([]);
  /** The filter dialog is shown. */
  readonly filterOpen = signal(false);
  /** Location is off where this Android version needs it for a scan; the list says so. */
  readonly locationOff = signal(false);
  /** A scan of this screen has run to its end (an empty list then means nothing was found). */
  readonly scanned = signal(false);

  /** Closes the screen; the host that shows the screen sets it. */
  closeScreen: () => void = () => {};

  /**
   * The adapter watch. It outlives the screen (bleIsOn keeps following the adapter),
   * but there is only one: a newly opened screen's watch replaces the former one, so
   * reopening the list neither piles up watches nor repeats the adapter log lines.
   */
  private static adapterSubscription: PortSubscription | undefined;
  private timeoutSubscription: Subscription | undefined;
  private dataSubscription: Subscription | undefined;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: BlueToothDeps) {
    super();
  }

  get link(): DeviceLink {
    return this.deps.link;
  }

  override async onInit(): Promise<void> {
    let lastOn: boolean | undefined;
    BlueToothController.adapterSubscription?.cancel();
    BlueToothController.adapterSubscription = this.link.adapterState((on) => {
      this.link.bleIsOn.value = on;
      if (on !== lastOn) CommonUtil.log(on ? 'bluetooth adapter on' : 'bluetooth adapter off');
      // switched on while the list is open (from its own button or the phone's settings): search at once
      if (on && lastOn === false && !this.isClosed) void this.onRefresh();
      lastOn = on;
    });
    this.timeoutSubscription = EventBusUtil.listen(() => {
      Loading.dismiss();
      AppToast.showTips(tr('connect_timeout'));
    }, ConnectTimeout);
    this.dataSubscription = EventBusUtil.listen(() => {
      Loading.dismiss();
      if (this.closeOnFirstData) {
        this.closeOnFirstData = false;
        this.closeScreen();
      }
    }, DataUpdate);
    // a filter is for one search: each opening of the list starts without one
    this.link.filterName.value = '';
    await this.link.stopScan();
    void this.checkLocation();
    this.startScan();
  }

  /** Start a 4 s scan; `isScanning` is true until it ends. */
  startScan(): void {
    this.isScanning.value = true;
    void this.link.startScan((list) => this.onResults(list));
    // a restarted scan owns the indicator for its full 4 s
    clearTimeout(this.scanTimer);
    this.scanTimer = setTimeout(() => {
      this.isScanning.value = false;
      this.scanned.value = true;
    }, SCAN_MS);
  }

  /** Ask the phone whether location is on where a scan needs it. */
  async checkLocation(): Promise<void> {
    const on = await this.deps.settings.isLocationServiceOn().catch(() => true);
    if (!this.isClosed) this.locationOff.value = !on;
  }

  /** "Turn on Bluetooth": the phone's request to switch it on, or its settings page. */
  async turnOnBluetooth(): Promise<void> {
    await this.deps.settings.openBluetoothSettings().catch((e: unknown) => {
      CommonUtil.log(`bluetooth settings error : ${String(e)}`);
    });
  }

  /** "Location settings"; on return to the list, a tap on refresh checks and searches again. */
  async openLocationSettings(): Promise<void> {
    await this.deps.settings.openLocationSettings().catch((e: unknown) => {
      CommonUtil.log(`location settings error : ${String(e)}`);
    });
  }

  /** Scan update with the cumulative result list of the running scan. */
  onResults(list: readonly BleScanResult[]): void {
    const kept: BleScanResult[] = [];
    let filteredOut = false;
    for (const result of list) {
      if (result.name.length === 0 || !this.isValidUuidService(result)) continue;
      if (this.isFilterBle(result)) kept.push(result);
      else filteredOut = true;
    }
    // an update that keeps nothing leaves the shown entries (and what a tap connects to)
    // as they were, unless the filter refused every BMS found: then nothing matches
    if (kept.length === 0) {
      if (filteredOut) this.devices.value = [];
      return;
    }
    this.quickSort(kept, 0, kept.length - 1);
    this.sortLastLinkDevice(kept);
    this.devices.value = kept;
  }

  async onRefresh(): Promise<void> {
    if (!this.link.bleIsOn.peek()) {
      AppToast.showTips(tr('ble_un_open'));
      return;
    }
    await this.link.stopScan();
    void this.checkLocation();
    this.startScan();
  }

  /**
   * Connect to the entry at `index` of the shown list. One connection at a time:
   * a tap while one is being made (from the scan's stop to the end of discovery)
   * is refused with a message, so two packs are never linked at once.
   */
  async connectDevice(index: number): Promise<void> {
    const device = this.devices.peek()[index];
    if (!device) return;
    if (this.connecting) {
      AppToast.showTips(tr('connect_in_progress'));
      return;
    }
    this.connecting = true;
    try {
      await this.connectTo(device);
    } finally {
      this.connecting = false;
    }
  }

  /** A connection from this list is being made. */
  private connecting = false;

  private async connectTo(device: BleScanResult): Promise<void> {
    const link = this.link;
    await link.stopScan();
    await link.onUnlinkDevice();
    const connecting = tr('connecting');
    CommonUtil.log(connecting);
    Loading.show(connecting);
    let usable: boolean;
    try {
      usable = await link.connectDeviceAndDiscoverServices(device);
    } catch (error) {
      CommonUtil.log(`connect error : ${String(error)}`);
      Loading.dismiss();
      return;
    }
    if (!usable) {
      Loading.dismiss();
      return;
    }
    // the list closes on the first answer of the link it started
    this.closeOnFirstData = true;
    // remember the device, raise the MTU, start the refresh and the state watch, queue "init" twice
    link.startLink(device, (d) => this.changeMtu(d));
  }

  /** Log the MTU, ask for 512, log the MTU in force afterwards. Never throws. */
  async changeMtu(device: LinkDevice): Promise<void> {
    try {
      CommonUtil.log(`changeMtu：${await this.link.mtu(device)}`);
      CommonUtil.log(`changeMtu：${await this.link.mtu(device, 512)}`);
    } catch (error) {
      CommonUtil.log(`changeMtu error : ${String(error)}`);
    }
  }

  showNameFilter(): void {
    this.filterOpen.value = true;
  }

  clearFilterName(): void {
    this.link.filterName.value = '';
  }

  async closeDialog(): Promise<void> {
    await this.link.stopScan();
    this.closeScreen();
  }

  isValidUuidService(result: BleScanResult): boolean {
    return isValidUuidService(result);
  }

  isFilterBle(result: BleScanResult): boolean {
    return isFilterBle(result, this.link.filterName.peek());
  }

  quickSort(list: BleScanResult[], low: number, high: number): void {
    quickSort(list, low, high);
  }

  sortLastLinkDevice(list: BleScanResult[]): void {
    sortLastLinkDevice(list, this.deps.getCurLinkDevice());
  }

  override onClose(): void {
    this.closeOnFirstData = false;
    this.timeoutSubscription?.cancel();
    this.dataSubscription?.cancel();
    this.timeoutSubscription = undefined;
    this.dataSubscription = undefined;
    clearTimeout(this.scanTimer);
    this.isScanning.value = false;
    // the adapter-state watch outlives the screen: bleIsOn keeps following the adapter
  }

  /** Release the adapter watch too (tests, app end). */
  dispose(): void {
    this.onClose();
    BlueToothController.adapterSubscription?.cancel();
    BlueToothController.adapterSubscription = undefined;
  }
}
