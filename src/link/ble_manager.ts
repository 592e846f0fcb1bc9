import { computed, effect, type ReadonlySignal, signal, untracked } from '@preact/signals-core';
import { AlarmModel } from '../models/alarm_model';
import { BatteryModel } from '../models/battery_model';
import { modelDecoders } from '../models/decoders';
import { SystemModel } from '../models/system_model';
import { BleProtocol } from '../protocol/ble_protocol';
import { ConnectTimeout, EventBusUtil } from '../protocol/event_bus';
import { FormatHelper } from '../protocol/format_helper';
import type { LinkQueue } from '../protocol/link_port';
import { CommonUtil } from '../utils/common_util';
import { errorText } from '../utils/error_text';
import { tr } from '../utils/i18n';
import { Loading } from '../utils/loading';
import { StoragePreferences } from '../utils/storage_preferences';
import { AppToast } from '../utils/toast';
import { nextAgeTick } from './age_clock';
import {
  type BlePort,
  type BleScanResult,
  BMS_SERVICES,
  type CharacteristicRef,
  type GattService,
  type LinkState,
  type PortSubscription,
  SERVICE_SPLIT_WRITE,
  SERVICE_WHOLE_WRITE,
} from './ble_port';
import { NoCentral } from './no_central';
import { type LinkEvent, type LinkEventKind, Reconnector } from './reconnector';
import { decodeRememberedDevice, encodeRememberedDevice } from './remembered_device';
import { groupFrames, type TaskEntry } from './task_queue';

/** State of the command queues' sender; the numbers are the values the queue has always used. */
export const TaskState = {
  idle: -1,
  readInFlight: 1,
  writeInFlight: 2,
  readFinished: 11,
  writeFinished: 22,
} as const;
export type TaskState = (typeof TaskState)[keyof typeof TaskState];

/** A device as the connect steps need it; a scan result is one. */
export interface BleDevice {
  deviceId: string;
  name: string;
}

export const SCAN_TIMEOUT_MS = 4000;
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Limit of the start-up connect to the remembered device by its identifier, in ms:
 * as long as the scan it stands in for; a device not reached by then is scanned for.
 */
export const KNOWN_CONNECT_TIMEOUT_MS = SCAN_TIMEOUT_MS;
/** Wait before the next frame when a read gets no answer. */
export const READ_WAIT_MS = 1000;
/** Wait before the next frame when a write gets no answer. */
export const WRITE_WAIT_MS = 200;
/** Second "init" batch after a successful connect. */
export const SECOND_INIT_DELAY_MS = 4000;
export const REQUESTED_MTU = 512;
/** The ATT default MTU, in force until the platform tells another. */
export const DEFAULT_LINK_MTU = 23;
/** ATT header bytes of a write: a write carries at most MTU − 3 bytes. */
const ATT_WRITE_OVERHEAD = 3;
/** Refresh periods without an answer after which the values on screen count as stale. */
export const STALE_AFTER_PERIODS = 2;

/** What the screens show about the link beyond `isConnected`. */
export interface LinkInfo {
  deviceId: string;
  name: string;
  /** 'fee7' (writes in 16-byte pieces) or 'ffe0' (writes whole). */
  service: 'fee7' | 'ffe0';
}

const WRITE_CHARACTERISTIC_MARKS = ['36f5', 'ffe2'];
const NOTIFY_CHARACTERISTIC_MARKS = ['36f6', 'ffe1'];

function containsAny(text: string, marks: readonly string[]): boolean {
  return marks.some((m) => text.includes(m));
}

/** Persisted writes are best effort: a failure is logged, never thrown into the link. */
function persist(what: string, write: () => unknown): void {
  try {
    void Promise.resolve(write()).catch((e: unknown) => CommonUtil.log(`${what} error : ${errorText(e)}`));
  } catch (e) {
    CommonUtil.log(`${what} error : ${errorText(e)}`);
  }
}

/**
 * The one BLE link to a BMS and its two command queues. Scans, connects, finds the
 * service and its write and notify characteristics, feeds notifications to the
 * answer dispatcher, and sends one queued request at a time.
 */
export class BleManager implements LinkQueue {
  private static current: BleManager | undefined;

  /** The app's link manager; a manager without a central until `use` is called. */
  static get instance(): BleManager {
    if (!BleManager.current) BleManager.current = new BleManager(new NoCentral());
    return BleManager.current;
  }

  /**
   * Choose the app's central (start-up). The instance stays the same, so signals
   * and bindings taken from it before keep working.
   */
  static use(port: BlePort): BleManager {
    const current = BleManager.current;
    if (!current) {
      BleManager.current = new BleManager(port);
      return BleManager.current;
    }
    void current.resetAllData();
    current._port = port;
    current.attach();
    return current;
  }

  private upgrading = false;

  /**
   * A firmware upgrade owns the link: notifications go to `upgradeDataHandler`,
   * the refresh and the command queues are paused (frames stay queued). When it
   * ends or is abandoned the queues go on.
   */
  get isUpgrading(): boolean {
    return this.upgrading;
  }

  set isUpgrading(on: boolean) {
    const ended = this.upgrading && !on;
    this.upgrading = on;
    if (ended) this.executeTask();
  }

  /** Receives every notification while `isUpgrading` is true. */
  upgradeDataHandler: (bytes: Uint8Array) => void = () => {};

  /** Device-list name filter. */
  readonly filterName = signal('');
  /** The adapter is on (set by the device screen from the adapter state). */
  readonly bleIsOn = signal(false);
  /** A device is connected and its service is usable. */
  readonly isConnected = signal(false);
  /** Serial text of the connected device; "****" while none. */
  readonly deviceSn = signal('****');
  /** The device of the link that is up (identifier, name, service); undefined while none. */
  readonly connectedDevice = signal<LinkInfo | undefined>(undefined);
  /** The last write request queued (its command id), with a count that makes each one a change. */
  readonly lastWrite = signal<{ readonly cmdId: number; readonly count: number } | undefined>(undefined);
  /** A connection is under way: searching for the remembered device, connecting, or a reconnect attempt. */
  readonly isConnecting = signal(false);
  /**
   * MTU of the link in force, as the platform reports it (the ATT default of 23
   * until then). A write longer than MTU − 3 bytes goes out in pieces of that
   * size: the radio stack would cut it without an error.
   */
  readonly linkMtu = signal(DEFAULT_LINK_MTU);
  /** RSSI of the linked device in dBm, where the platform gives it (else the scan's). */
  readonly rssi = signal<number | undefined>(undefined);
  /** Links that dropped without the user ending them, since the app started. */
  readonly linkDrops = signal(0);
  /** Links brought back by automatic reconnection, since the app started. */
  readonly reconnects = signal(0);
  /** The newest event of the link (connected, dropped, reconnecting n, reconnected, cancelled). */
  readonly linkEvent = signal<LinkEvent | undefined>(undefined);
  /**
   * Clock of the data age, in ms since the epoch. While connected and `ageShown`, it
   * ticks only when what the screens say about the age can change (`nextAgeTick`).
   */
  readonly now = signal(Date.now());
  /** A screen that shows the data age is on view (the app in the foreground); set by the screens. */
  readonly ageShown = signal(true);
  /**
   * How long the connected device has not answered, in ms (since its last answer,
   * or since the link came up when none came yet); undefined while not connected.
   */
  readonly silentForMs: ReadonlySignal<number | undefined> = computed(() => {
    if (!this.isConnected.value) return undefined;
    const stats = BleProtocol.stats;
    const since = stats.lastAnswerAt.value ?? stats.linkStartedAt.value;
    return since === undefined ? undefined : Math.max(0, this.now.value - since);
  });
  /** The values on screen are older than two refresh periods. */
  readonly isStale: ReadonlySignal<boolean> = computed(() => {
    const silent = this.silentForMs.value;
    return silent !== undefined && silent > STALE_AFTER_PERIODS * BleProtocol.pollPeriodMs.value;
  });
  /** Brings a link that dropped by itself back. */
  readonly reconnector: Reconnector = new Reconnector({
    connectDeviceAndDiscoverServices: (device) => this.connectDeviceAndDiscoverServices(device),
    startLink: (device) => this.startLink(device, (d) => this.changeMtu(d)),
    abandon: (device) => this.abandonAttempt(device),
    note: (kind, device, attempt) => this.note(kind, device, attempt),
  });

  writeCharacteristic: CharacteristicRef | undefined;
  notifyCharacteristic: CharacteristicRef | undefined;
  notifySubscription: PortSubscription | undefined;
  stateSubscription: PortSubscription | undefined;
  scanSubscription: PortSubscription | undefined;

  readTasks: TaskEntry[] = [];
  writeTasks: TaskEntry[] = [];
  taskState: TaskState = TaskState.idle;
  taskTimer: ReturnType<typeof setTimeout> | undefined;

  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private initTimer: ReturnType<typeof setTimeout> | undefined;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private ageTimer: ReturnType<typeof setTimeout> | undefined;
  /** Connections under way (connect and discovery). */
  private connecting = 0;
  /** The start-up search for the remembered device is running. */
  private searching = false;
  /** The device of the link that is up (reconnected to when the link drops by itself). */
  private linked: BleScanResult | undefined;
  /** Bumped by every unlink on purpose: a drop being torn down then does not reconnect. */
  private unlinks = 0;
  /** Bumped by every scan started: a search that finds it changed leaves the scan to its new owner. */
  private scans = 0;
  /**
   * Bumped whenever the link state is reset: writes still being sent, notifications
   * and delayed batches of an earlier link check it and stop, so nothing of an old
   * link reaches a new one.
   */
  private session = 0;

  private _port: BlePort;

  constructor(port: BlePort) {
    this._port = port;
    this.attach();
    // the data-age clock ticks only while there is a link to be stale and a screen shows it
    effect(() => {
      const running = this.isConnected.value && this.ageShown.value;
      const since = BleProtocol.stats.lastAnswerAt.value ?? BleProtocol.stats.linkStartedAt.value;
      const staleAfter = STALE_AFTER_PERIODS * BleProtocol.pollPeriodMs.value;
      untracked(() => this.tickAge(running ? since : undefined, staleAfter));
    });
  }

  /** Reconnect attempt under way or waited for (1, 2, ...); 0 while not reconnecting. */
  get reconnectAttempt(): ReadonlySignal<number> {
    return this.reconnector.attempt;
  }

  /** Stop reconnecting (the user's cancel). */
  cancelReconnect(): void {
    this.reconnector.cancel();
  }

  private tickAge(since: number | undefined, staleAfterMs: number): void {
    if (this.ageTimer !== undefined) clearTimeout(this.ageTimer);
    this.ageTimer = undefined;
    const now = Date.now();
    this.now.value = now;
    if (since === undefined) return;
    const wait = nextAgeTick(Math.max(0, now - since), staleAfterMs);
    this.ageTimer = setTimeout(() => this.tickAge(since, staleAfterMs), wait);
  }

  private note(kind: LinkEventKind, device: { deviceId: string; name: string }, attempt?: number): void {
    const event: LinkEvent = { kind, at: Date.now(), deviceId: device.deviceId, name: device.name };
    if (attempt !== undefined) event.attempt = attempt;
    if (kind === 'reconnected') this.reconnects.value++;
    this.linkEvent.value = event;
  }

  private updateConnecting(): void {
    this.isConnecting.value = this.connecting > 0 || this.searching;
  }

  /** The central in use. */
  get port(): BlePort {
    return this._port;
  }

  /** Become the dispatcher's command queue, with the models as its decoders. */
  private attach(): void {
    BleProtocol.link = this;
    BleProtocol.decoders = modelDecoders;
  }

  /** Adapter on/off: the current state first, then every change. */
  adapterState(listener: (on: boolean) => void): PortSubscription {
    return this.port.adapterState(listener);
  }

  /** MTU in force on the link to `device`; with `request`, asked for first. */
  async mtu(device: BleDevice, request?: number): Promise<number> {
    const session = this.session;
    const value = await this.port.mtu(device.deviceId, request);
    // the writes are cut to what this link carries (an answer for an older link changes nothing)
    if (session === this.session) this.linkMtu.value = value;
    return value;
  }

  /** Ask the platform for the linked device's RSSI, where it can tell; keeps the last value otherwise. */
  async readRssi(): Promise<number | undefined> {
    const info = this.connectedDevice.peek();
    if (!info || !this.port.readRssi) return this.rssi.peek();
    try {
      this.rssi.value = await this.port.readRssi(info.deviceId);
    } catch (e) {
      CommonUtil.log(`readRssi error : ${errorText(e)}`);
    }
    return this.rssi.peek();
  }

  // ---- scanning ----

  /** Scan for 4 s for devices advertising a BMS service; `onResults` gets the cumulative list. */
  async startScan(onResults: (results: BleScanResult[]) => void): Promise<void> {
    this.scans++;
    this.scanSubscription?.cancel();
    let live = true;
    const subscription = { cancel: () => (live = false) };
    this.scanSubscription = subscription;
    try {
      await this.port.startScan({ timeoutMs: SCAN_TIMEOUT_MS, services: BMS_SERVICES }, (results) => {
        if (live) onResults(results);
      });
    } catch (e) {
      CommonUtil.log(`scan error : ${errorText(e)}`);
      subscription.cancel();
      if (this.scanSubscription === subscription) this.scanSubscription = undefined;
    }
  }

  async stopScan(): Promise<void> {
    this.scanSubscription?.cancel();
    this.scanSubscription = undefined;
    try {
      await this.port.stopScan();
    } catch (e) {
      CommonUtil.log(`scan error : ${errorText(e)}`);
    }
  }

  /**
   * Connect by itself to the remembered device at start-up, while auto-connect is
   * on and a device is remembered: the start-up asks as soon as the central is
   * chosen, so the link comes up while the first screen is built.
   */
  autoConnectRemembered(): void {
    if (BleManager.connectsAtStart()) void this.startToScan();
  }

  /** Whether `autoConnectRemembered` looks for a device: auto-connect is on and a device is remembered. */
  static connectsAtStart(): boolean {
    return CommonUtil.autoConnect.peek() && Boolean(StoragePreferences.getBlueDevice());
  }

  /**
   * Scan and connect by itself to the remembered device, while auto-connect is on.
   * Does nothing while a search or a connection is under way or a link is up: the
   * start-up and the live screen both ask for it, and a second search would only
   * drop the link the first one made.
   */
  async startToScan(): Promise<void> {
    if (this.searching || this.connecting > 0 || this.linked) return;
    const scans = this.scans;
    this.setSearching(true);
    if (await this.connectRemembered()) return;
    if (scans !== this.scans || this.connecting > 0 || this.linked) {
      // the device list or a connection started meanwhile owns the link now
      this.setSearching(false);
      return;
    }
    // "connecting" is shown for the scan's 4 s, or until the device is found
    this.setSearching(true);
    this.searchTimer = setTimeout(() => this.setSearching(false), SCAN_TIMEOUT_MS);
    await this.startScan((results) => {
      const remembered = StoragePreferences.getBlueDevice();
      for (const result of results) {
        if (!result.name) continue;
        if (remembered && result.name === remembered && CommonUtil.autoConnect.peek()) {
          void this.connectToDevice(result);
          break;
        }
      }
    });
    if (!this.scanSubscription) this.setSearching(false);
  }

  /**
   * Connect straight to the remembered device where the platform reaches it by its
   * identifier, so that no scan has to find it first. Like a reconnect attempt it
   * runs without the blocking overlay: the device may be out of reach. True when
   * this settled the search (linked, found unusable, or overtaken by the device list
   * or a connection the user started); false when the device was not reached and a
   * scan should look.
   */
  private async connectRemembered(): Promise<boolean> {
    const lookUp = this.port.knownDevices?.bind(this.port);
    const stored = StoragePreferences.getLinkedDevice();
    if (!lookUp || !stored) return false;
    const remembered = decodeRememberedDevice(stored);
    // the name is the one the automatic connect looks for
    if (!remembered || remembered.name !== StoragePreferences.getBlueDevice()) return false;
    const scans = this.scans;
    let known: BleScanResult | undefined;
    try {
      known = (await lookUp([remembered.deviceId])).find((d) => d.deviceId === remembered.deviceId);
    } catch (e) {
      CommonUtil.log(`connect by id error : ${errorText(e)}`);
    }
    // the device list opened meanwhile: the user picks, as when it replaces the search's scan
    if (scans !== this.scans) {
      this.setSearching(false);
      return true;
    }
    if (!known || !CommonUtil.autoConnect.peek()) return false;
    const device: BleScanResult = { ...remembered, rssi: known.rssi };
    CommonUtil.log(`connect by id: ${device.name}`);
    // "connecting" from here on: the search is over, the connection under way
    this.connecting++;
    this.setSearching(false);
    let unlinks: number;
    try {
      await this.stopScan();
      await this.onUnlinkDevice();
      unlinks = this.unlinks;
    } finally {
      // the connect below counts itself, in this same turn: the flag does not flicker
      this.connecting--;
    }
    let usable = false;
    try {
      usable = await this.connectDeviceAndDiscoverServices(device, KNOWN_CONNECT_TIMEOUT_MS);
    } catch (e) {
      CommonUtil.log(`connect by id error : ${errorText(e)}`);
      return unlinks !== this.unlinks;
    }
    if (unlinks !== this.unlinks) {
      // the user picked another device or unlinked meanwhile: what this brought up must not stay
      if (usable) await this.abandonAttempt(device);
      return true;
    }
    if (usable) this.startLink(device, (d) => this.changeMtu(d));
    return true;
  }

  private setSearching(on: boolean): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    this.searching = on;
    this.updateConnecting();
  }

  // ---- connecting ----

  /** The whole connect sequence for one scan result; true when the link is up. */
  async connectToDevice(result: BleScanResult): Promise<boolean> {
    this.connecting++;
    this.setSearching(false);
    try {
      await this.stopScan();
      await this.onUnlinkDevice();
    } finally {
      this.connecting--;
      this.updateConnecting();
    }
    const connecting = tr('connecting');
    CommonUtil.log(connecting);
    Loading.show(connecting);
    let usable: boolean;
    try {
      usable = await this.connectDeviceAndDiscoverServices(result);
    } catch (e) {
      CommonUtil.log(`connect error : ${errorText(e)}`);
      Loading.dismiss();
      return false;
    }
    if (!usable) {
      Loading.dismiss();
      return false;
    }
    this.startLink(result, (device) => this.changeMtu(device));
    return true;
  }

  /**
   * What follows a usable connection: remember the device, raise the MTU (not
   * awaited), start the refresh and the link-state watch, show the serial text and
   * queue the "init" reads now and 4 s later. The device screen passes its own MTU step.
   */
  startLink(result: BleScanResult, changeMtu: (device: BleDevice) => Promise<void>): void {
    BleProtocol.stats.resetLink();
    this.linked = result;
    this.rssi.value = result.rssi;
    this.note('connected', result);
    persist('saveBlueDevice', () => StoragePreferences.saveBlueDevice(result.name));
    persist('saveLinkedDevice', () => StoragePreferences.saveLinkedDevice(encodeRememberedDevice(result)));
    void changeMtu(result);
    BleProtocol.startTimeTask();
    const session = this.session;
    this.bleStateListen(result);
    if (session !== this.session) {
      // the device was already gone when its state watch began and the teardown has
      // run: nothing more is queued for it and the "connecting" overlay closes
      Loading.dismiss();
      return;
    }
    this.deviceSn.value = FormatHelper.getDeviceSn(result);
    this.connectedDevice.value = {
      deviceId: result.deviceId,
      name: result.name,
      service: BleProtocol.isSplitWrite ? 'fee7' : 'ffe0',
    };
    const reading = tr('reading');
    CommonUtil.log(reading);
    Loading.show(reading);
    this.addTask(BleProtocol.getCmdList('init') ?? []);
    if (this.initTimer !== undefined) clearTimeout(this.initTimer);
    this.initTimer = setTimeout(() => {
      this.initTimer = undefined;
      if (session !== this.session) return;
      // during an upgrade the reads would go out between firmware packets
      if (!this.isUpgrading) this.addTask(BleProtocol.getCmdList('init') ?? []);
      Loading.dismiss();
    }, SECOND_INIT_DELAY_MS);
  }

  /** Connect (within `limitMs`, default 10 s), discover and subscribe; true when the device is usable. */
  async connectDeviceAndDiscoverServices(
    device: BleDevice,
    limitMs: number = CONNECT_TIMEOUT_MS,
  ): Promise<boolean> {
    this.taskState = TaskState.idle;
    // the state watch of an earlier link must not tear down this one
    this.stateSubscription?.cancel();
    this.stateSubscription = undefined;
    this.connecting++;
    this.updateConnecting();
    try {
      await this.connectDevice(device, limitMs);
      await this.getConnectedDevices();
      if (await this._discoverServices(device)) {
        this.isConnected.value = true;
        return true;
      }
    } finally {
      this.connecting--;
      this.updateConnecting();
    }
    AppToast.showTips(tr('no_find_service'));
    return false;
  }

  /**
   * Platform connect with a limit of `limitMs` (default 10 s); `ConnectTimeout` fires
   * at the limit unless it succeeded.
   */
  async connectDevice(device: BleDevice, limitMs: number = CONNECT_TIMEOUT_MS): Promise<void> {
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    const timer = setTimeout(() => {
      if (this.connectTimer === timer) this.connectTimer = undefined;
      EventBusUtil.fire(new ConnectTimeout());
    }, limitMs);
    this.connectTimer = timer;
    await this.port.connect(device.deviceId, limitMs);
    clearTimeout(timer);
    if (this.connectTimer === timer) this.connectTimer = undefined;
  }

  deviceToDiscoverServices(device: BleDevice): Promise<GattService[]> {
    return this.port.discoverServices(device.deviceId);
  }

  private async _discoverServices(device: BleDevice): Promise<boolean> {
    const services = await this.deviceToDiscoverServices(device);
    let serviceFound = false;
    let write: CharacteristicRef | undefined;
    let notify: CharacteristicRef | undefined;
    for (const service of services) {
      const serviceUuid = service.uuid.toLowerCase();
      if (serviceUuid !== SERVICE_SPLIT_WRITE && serviceUuid !== SERVICE_WHOLE_WRITE) continue;
      BleProtocol.isSplitWrite = serviceUuid === SERVICE_SPLIT_WRITE;
      serviceFound = true;
      CommonUtil.log(`---serviceUUID--> ${serviceUuid}`);
      for (const characteristic of service.characteristics) {
        const uuid = characteristic.uuid.toLowerCase();
        const ref = { deviceId: device.deviceId, serviceUuid, characteristicUuid: uuid };
        if (containsAny(uuid, WRITE_CHARACTERISTIC_MARKS)) {
          CommonUtil.log(`----BluetoothCharacteristicUUID-->${uuid}`);
          write = ref;
        } else if (containsAny(uuid, NOTIFY_CHARACTERISTIC_MARKS)) {
          CommonUtil.log(`----BluetoothCharacteristicUUID-->${uuid}`);
          notify = ref;
        }
      }
    }
    if (write) this.writeCharacteristic = write;
    if (notify) {
      this.notifyCharacteristic = notify;
      await this._characteristicSetNotify();
    }
    if (!serviceFound) AppToast.showTips(tr('no_find_service'));
    if (!write) AppToast.showTips(tr('write_service_not_exist'));
    if (!notify) AppToast.showTips(tr('notify_service_not_exist'));
    return serviceFound && write !== undefined && notify !== undefined;
  }

  private async _characteristicSetNotify(): Promise<void> {
    const ref = this.notifyCharacteristic;
    if (!ref) return;
    const onValue = this.listenCharacteristicValue(ref, (bytes) =>
      BleProtocol.dataParser(bytes, this.advance),
    );
    await this.port.setNotifications(ref, onValue);
  }

  /**
   * Route the values of `ref` to `handler` through `notifySubscription`; returns the
   * callback the platform calls. Cancelling the subscription silences it.
   */
  listenCharacteristicValue(
    _ref: CharacteristicRef,
    handler: (bytes: Uint8Array) => void,
  ): (bytes: Uint8Array) => void {
    this.notifySubscription?.cancel();
    let live = true;
    const session = this.session;
    this.notifySubscription = { cancel: () => (live = false) };
    return (bytes) => {
      if (live && session === this.session) handler(bytes);
    };
  }

  /** Log the MTU in force, ask for 512 and keep what the platform reports then. */
  async changeMtu(device: BleDevice): Promise<void> {
    try {
      const current = await this.mtu(device);
      CommonUtil.log(`changeMtu：${current}`);
      const granted = await this.mtu(device, REQUESTED_MTU);
      CommonUtil.log(`MTU in force: ${granted}`);
    } catch (e) {
      CommonUtil.log(`changeMtu error : ${errorText(e)}`);
    }
  }

  /** Watch the link state of the connected device. */
  bleStateListen(device: BleDevice): void {
    this.stateSubscription?.cancel();
    let live = true;
    let inner: PortSubscription | undefined;
    const subscription: PortSubscription = {
      cancel: () => {
        live = false;
        inner?.cancel();
      },
    };
    this.stateSubscription = subscription;
    inner = this.port.linkState(device.deviceId, (state: LinkState) => {
      if (!live) return;
      CommonUtil.log(`link state: ${state}`);
      if (state === 'disconnected') {
        this.isConnected.value = false;
        subscription.cancel();
        if (this.stateSubscription === subscription) this.stateSubscription = undefined;
        // the user did not end this link (an unlink forgets the device first): come back to it
        const lost = this.linked?.deviceId === device.deviceId ? this.linked : undefined;
        this.linked = undefined;
        if (lost) {
          this.linkDrops.value++;
          this.note('dropped', lost);
        }
        const unlinks = this.unlinks;
        void this.dropLink().then(() => {
          if (lost && unlinks === this.unlinks && !this.linked && this.connecting === 0)
            this.reconnector.linkLost(lost);
        });
        AppToast.showTips(tr('disconnect'));
      } else if (state === 'connected') {
        this.isConnected.value = true;
        persist('saveCurLinkDevice', () => StoragePreferences.saveCurLinkDevice(device.deviceId));
      }
    });
    // a port that reported "disconnected" while subscribing has already ended the watch
    if (!live) inner.cancel();
  }

  /** Identifiers of the connected devices; empty when the platform cannot tell. */
  async getConnectedDevices(): Promise<string[]> {
    try {
      return await this.port.connectedDevices();
    } catch (e) {
      CommonUtil.log(`getConnectedDevices error : ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Drop the link on purpose (unlink, or the start of another connection): no
   * reconnection follows. Resets everything, then disconnects every connected device.
   */
  async onUnlinkDevice(): Promise<void> {
    this.reconnector.cancel();
    this.linked = undefined;
    this.unlinks++;
    await this.dropLink();
  }

  /** Reset everything, then disconnect every connected device. */
  private async dropLink(): Promise<void> {
    try {
      await this.resetAllData();
      for (const id of await this.port.connectedDevices()) {
        await this.port.disconnect(id);
      }
    } catch (e) {
      CommonUtil.log(`onUnlinkDevice error : ${errorText(e)}`);
    }
  }

  /**
   * Return link, queue, protocol and model state to idle. The platform is asked to
   * switch notifications off first; the rest of the reset does not wait for it, so
   * nothing of the old link runs while the platform answers.
   */
  async resetAllData(): Promise<void> {
    this.session++;
    try {
      this.notifySubscription?.cancel();
    } catch (e) {
      CommonUtil.log(`onUnlinkDevice error : ${errorText(e)}`);
    }
    this.notifySubscription = undefined;
    const notify = this.notifyCharacteristic;
    this.notifyCharacteristic = undefined;
    const notificationsOff = notify ? this.notificationsOff(notify) : undefined;
    BleProtocol.resetData();
    if (this.taskTimer !== undefined) clearTimeout(this.taskTimer);
    this.taskTimer = undefined;
    if (this.initTimer !== undefined) {
      // the second "init" batch belonged to the old link; its overlay must not stay up
      clearTimeout(this.initTimer);
      this.initTimer = undefined;
      Loading.dismiss();
    }
    BatteryModel.resetData();
    SystemModel.resetData();
    AlarmModel.resetData();
    this.linkMtu.value = DEFAULT_LINK_MTU;
    this.deviceSn.value = '****';
    this.connectedDevice.value = undefined;
    this.isConnected.value = false;
    this.taskState = TaskState.idle;
    this.readTasks = [];
    this.writeTasks = [];
    await notificationsOff;
  }

  /**
   * A reconnect attempt that was cancelled while it ran brought a link up: drop it,
   * unless a connection the user started since owns the link now.
   */
  private async abandonAttempt(device: BleScanResult): Promise<void> {
    if (this.connecting > 0 || this.linked) {
      if (this.linked?.deviceId !== device.deviceId)
        await this.port.disconnect(device.deviceId).catch(() => {});
      return;
    }
    await this.dropLink();
  }

  private async notificationsOff(ref: CharacteristicRef): Promise<void> {
    try {
      await this.port.setNotifications(ref, null);
    } catch (e) {
      CommonUtil.log(`onUnlinkDevice error : ${errorText(e)}`);
    }
  }

  // ---- command queues ----

  /**
   * Queue request frames (reads by default) and try to send. The pieces of one
   * split write stay one entry; a frame whose command id already waits in the same
   * queue is dropped.
   */
  addTask(frames: Uint8Array[], isReadTask = true): void {
    if (frames.length === 0) return;
    const queue = isReadTask ? this.readTasks : this.writeTasks;
    for (const entry of groupFrames(frames)) {
      if (this.isFilter(entry.pieces[0], queue)) continue;
      queue.push(entry);
      if (!isReadTask && entry.cmdId !== undefined)
        this.lastWrite.value = { cmdId: entry.cmdId, count: (this.lastWrite.peek()?.count ?? 0) + 1 };
    }
    this.executeTask();
  }

  /** True when a frame of the same command id as `frame` waits in `queue`. */
  isFilter(frame: Uint8Array, queue: readonly TaskEntry[]): boolean {
    if (frame.length < 5 || queue.length === 0) return false;
    return queue.some((entry) => entry.cmdId === frame[4]);
  }

  /** Send the next frame if the link is usable and nothing is in flight. */
  executeTask(): void {
    if (!this.isConnected.peek() || this.isUpgrading) return;
    if (this.taskState === TaskState.readInFlight || this.taskState === TaskState.writeInFlight) return;
    const reads = this.readTasks.length > 0;
    const writes = this.writeTasks.length > 0;
    if (!reads && !writes) {
      this.taskState = TaskState.idle;
    } else if (!reads) {
      this.executeWriteTask();
    } else if (!writes) {
      this.executeReadTask();
    } else if (this.taskState === TaskState.readFinished) {
      this.executeReadTask();
    } else {
      this.executeWriteTask();
    }
  }

  executeReadTask(): void {
    this.executeHead(this.readTasks, TaskState.readInFlight, TaskState.readFinished, READ_WAIT_MS);
  }

  executeWriteTask(): void {
    this.executeHead(this.writeTasks, TaskState.writeInFlight, TaskState.writeFinished, WRITE_WAIT_MS);
  }

  private executeHead(queue: TaskEntry[], inFlight: TaskState, finished: TaskState, waitMs: number): void {
    const entry = queue.shift();
    if (!entry) return;
    this.taskState = inFlight;
    BleProtocol.stats.requestSent(entry.cmdId);
    this.sendPieces(entry.pieces);
    if (this.taskTimer !== undefined) clearTimeout(this.taskTimer);
    this.taskTimer = setTimeout(() => {
      this.taskTimer = undefined;
      BleProtocol.stats.requestUnanswered();
      this.taskState = finished;
      this.executeTask();
    }, waitMs);
  }

  /**
   * Hand the pieces of one frame to the platform back to back, in this turn of the
   * loop, so that no frame started by an early answer can get between them (the
   * platform keeps the order of writes).
   */
  private sendPieces(pieces: readonly Uint8Array[]): void {
    for (const piece of pieces) {
      CommonUtil.log(`write cmd:${FormatHelper.bytesToHexString(piece)}`);
      this.writeFitting(piece);
    }
  }

  /** One write, in pieces of at most MTU − 3 bytes back to back when it is longer. */
  private writeFitting(bytes: Uint8Array): void {
    const payload = Math.max(1, this.linkMtu.peek() - ATT_WRITE_OVERHEAD);
    for (let at = 0; at < bytes.length; at += payload) {
      void this._characteristicToWriteValue(bytes.subarray(at, Math.min(bytes.length, at + payload)));
    }
  }

  /** The frame in flight is finished (its answer was dispatched or its watch gave up). */
  readonly advance = (): void => {
    if (this.taskTimer !== undefined) clearTimeout(this.taskTimer);
    this.taskTimer = undefined;
    if (this.taskState === TaskState.readInFlight) this.taskState = TaskState.readFinished;
    else if (this.taskState === TaskState.writeInFlight) this.taskState = TaskState.writeFinished;
    this.executeTask();
  };

  /**
   * Write one firmware packet at once, outside the queues, in pieces of at most
   * MTU − 3 bytes back to back. It runs between a bootloader answer and the next
   * packet, once per packet, so the bytes go straight to the platform and the log
   * line is formatted only once they are on their way.
   */
  executeUpgrade(bytes: Uint8Array): void {
    const characteristic = this.writeCharacteristic;
    if (!characteristic) return;
    const session = this.session;
    const payload = Math.max(1, this.linkMtu.peek() - ATT_WRITE_OVERHEAD);
    for (let at = 0; at < bytes.length; at += payload) {
      const piece = bytes.length <= payload ? bytes : bytes.subarray(at, at + payload);
      try {
        this.port
          .writeWithoutResponse(characteristic, piece)
          .catch((e: unknown) => this.writeFailed(e, session));
      } catch (e) {
        this.writeFailed(e, session);
      }
    }
    CommonUtil.log(`write cmd:${FormatHelper.bytesToHexString(bytes)}`);
  }

  private _characteristicToWriteValue(bytes: Uint8Array): Promise<boolean> {
    const characteristic = this.writeCharacteristic;
    if (!characteristic) return Promise.resolve(false);
    return this.characteristicToWriteValue(characteristic, bytes);
  }

  /**
   * One write without response; true when the platform took it. A failure stops the
   * refresh, unless the link has been reset since (that refresh belongs to a newer link).
   */
  async characteristicToWriteValue(characteristic: CharacteristicRef, bytes: Uint8Array): Promise<boolean> {
    const session = this.session;
    CommonUtil.log('_write  withoutResponse = true');
    try {
      await this.port.writeWithoutResponse(characteristic, bytes);
      CommonUtil.log('write result:true');
      return true;
    } catch (e) {
      this.writeFailed(e, session);
      return false;
    }
  }

  /** A write the platform refused stops the refresh, unless the link has been reset since. */
  private writeFailed(e: unknown, session: number): void {
    CommonUtil.log(`characteristic.write error : ${errorText(e)}`);
    if (session === this.session) BleProtocol.stopTimeTask();
  }
}
