import { type ReadonlySignal, signal } from '@preact/signals-core';
import { AlarmModel } from '../models/alarm_model';
import { AnswerWaiters } from '../models/answer_waiters';
import { BatteryModel } from '../models/battery_model';
import { CommandModel } from '../models/command_model';
import { modelDecoders } from '../models/decoders';
import { SystemModel } from '../models/system_model';
import { BleProtocol } from '../protocol/ble_protocol';
import { ConnectTimeout, EventBusUtil } from '../protocol/event_bus';
import { FormatHelper } from '../protocol/format_helper';
import type { LinkQueue, LinkRequest, LinkSessionRef, SendOutcome, SessionLink } from '../protocol/link_port';
import { CommonUtil } from '../utils/common_util';
import { errorText } from '../utils/error_text';
import { tr } from '../utils/i18n';
import { Loading } from '../utils/loading';
import { StoragePreferences } from '../utils/storage_preferences';
import { AppToast } from '../utils/toast';
import type {
  BlePort,
  BleScanResult,
  CharacteristicRef,
  GattService,
  LinkState,
  PortSubscription,
} from './ble_port';
import { CommandQueue, type QueuedTask, type TaskState } from './command_queue';
import { DataAgeClock } from './data_age_clock';
import { DeviceScanner, SCAN_TIMEOUT_MS } from './device_scanner';
import { GattLink } from './gatt_link';
import { LinkSession } from './link_session';
import { NoCentral } from './no_central';
import { type LinkEvent, type LinkEventKind, Reconnector } from './reconnector';
import { decodeRememberedDevice, encodeRememberedDevice } from './remembered_device';
import { groupFrames } from './task_queue';

export { READ_WAIT_MS, TaskState, WRITE_WAIT_MS } from './command_queue';
export { AGE_TICK_MS, STALE_AFTER_PERIODS } from './data_age_clock';
export { SCAN_TIMEOUT_MS } from './device_scanner';
export { DEFAULT_LINK_MTU, REQUESTED_MTU } from './gatt_link';

const NOT_SENT: SendOutcome = { kind: 'not-sent' };

/** A device as the connect steps need it; a scan result is one. */
export interface BleDevice {
  deviceId: string;
  name: string;
}

export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Limit of the start-up connect to the remembered device by its identifier, in ms:
 * as long as the scan it stands in for; a device not reached by then is scanned for.
 */
export const KNOWN_CONNECT_TIMEOUT_MS = SCAN_TIMEOUT_MS;
/** Second "init" batch after a successful connect. */
export const SECOND_INIT_DELAY_MS = 4000;

/** What the screens show about the link beyond `isConnected`. */
export interface LinkInfo {
  deviceId: string;
  name: string;
  /** 'fee7' (writes in 16-byte pieces) or 'ffe0' (writes whole). */
  service: 'fee7' | 'ffe0';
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
 * The one BLE link to a BMS, as the app sees it. It connects and tears down, and
 * hands the rest to collaborators that each own their state and timers: the
 * scanner (`DeviceScanner`), the session of each connection (`LinkSession`), the
 * GATT side with the write path (`GattLink`), the command queues (`CommandQueue`),
 * the data-age clock (`DataAgeClock`) and the reconnection (`Reconnector`).
 */
export class BleManager implements LinkQueue, SessionLink {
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
    if (ended) this.queue.run();
  }

  /** Receives every notification while `isUpgrading` is true. */
  upgradeDataHandler: (bytes: Uint8Array) => void = () => {};

  /**
   * A firmware upgrade takes the link: every notification goes to `onData`, the
   * command queues and the refresh pause (what is queued stays queued). The
   * returned call gives the link back; the queues go on.
   */
  holdForUpgrade(onData: (bytes: Uint8Array) => void): () => void {
    this.upgradeDataHandler = onData;
    this.isUpgrading = true;
    return () => {
      if (this.upgradeDataHandler === onData) this.upgradeDataHandler = () => {};
      this.isUpgrading = false;
    };
  }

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
  /** The connection that is up (identity and whether it still lives); undefined while none. */
  readonly session = signal<LinkSessionRef | undefined>(undefined);
  /** The last write request queued (its command id), with a count that makes each one a change. */
  readonly lastWrite = signal<{ readonly cmdId: number; readonly count: number } | undefined>(undefined);
  /** A connection is under way: searching for the remembered device, connecting, or a reconnect attempt. */
  readonly isConnecting = signal(false);
  /** RSSI of the linked device in dBm, where the platform gives it (else the scan's). */
  readonly rssi = signal<number | undefined>(undefined);
  /** Links that dropped without the user ending them, since the app started. */
  readonly linkDrops = signal(0);
  /** Links brought back by automatic reconnection, since the app started. */
  readonly reconnects = signal(0);
  /** The newest event of the link (connected, dropped, reconnecting n, reconnected, cancelled). */
  readonly linkEvent = signal<LinkEvent | undefined>(undefined);
  /** How old the values on screen are. */
  private readonly age = new DataAgeClock(this.isConnected);
  /** Clock of the data age, in ms since the epoch; ticks each second while connected. */
  readonly now = this.age.now;
  /**
   * How long the connected device has not answered, in ms (since its last answer,
   * or since the link came up when none came yet); undefined while not connected.
   */
  readonly silentForMs: ReadonlySignal<number | undefined> = this.age.silentForMs;
  /** The values on screen are older than two refresh periods. */
  readonly isStale: ReadonlySignal<boolean> = this.age.isStale;
  /** Brings a link that dropped by itself back. */
  readonly reconnector: Reconnector = new Reconnector({
    connectDeviceAndDiscoverServices: (device) => this.connectDeviceAndDiscoverServices(device),
    startLink: (device) => this.startLink(device, (d) => this.gatt.changeMtu(d)),
    abandon: (device) => this.abandonAttempt(device),
    note: (kind, device, attempt) => this.note(kind, device, attempt),
  });

  /** Scanning and the scan results. */
  readonly scanner = new DeviceScanner(() => this.port);
  /** Discovery, notifications, MTU and the write path. */
  readonly gatt = new GattLink({
    port: () => this.port,
    session: () => this.current,
    advance: () => this.queue.advance(),
  });
  stateSubscription: PortSubscription | undefined;

  /** The read and write queues and their sender. */
  readonly queue = new CommandQueue({
    canSend: () => this.isConnected.peek() && !this.isUpgrading,
    write: (pieces) => this.gatt.writePieces(pieces),
    holdsWrite: (cmdId) => AnswerWaiters.awaitsAck(cmdId),
  });

  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Connections under way (connect and discovery). */
  private connecting = 0;
  /** The start-up search for the remembered device is running. */
  private searching = false;
  /** The device of the link that is up (reconnected to when the link drops by itself). */
  private linked: BleScanResult | undefined;
  /** Bumped by every unlink on purpose: a drop being torn down then does not reconnect. */
  private unlinks = 0;
  /**
   * The connection being made or up: its watches, timers and waits end with it,
   * so nothing of an old link reaches a new one.
   */
  private current: LinkSession | undefined;

  private _port: BlePort;

  constructor(port: BlePort) {
    this._port = port;
    this.attach();
  }

  /** Reconnect attempt under way or waited for (1, 2, ...); 0 while not reconnecting. */
  get reconnectAttempt(): ReadonlySignal<number> {
    return this.reconnector.attempt;
  }

  /** Stop reconnecting (the user's cancel). */
  cancelReconnect(): void {
    this.reconnector.cancel();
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
  mtu(device: BleDevice, request?: number): Promise<number> {
    return this.gatt.mtu(device, request);
  }

  /** MTU of the link in force (the ATT default of 23 until the platform tells another). */
  get linkMtu(): ReadonlySignal<number> {
    return this.gatt.linkMtu;
  }

  get writeCharacteristic(): CharacteristicRef | undefined {
    return this.gatt.writeCharacteristic;
  }

  set writeCharacteristic(ref: CharacteristicRef | undefined) {
    this.gatt.writeCharacteristic = ref;
  }

  get notifyCharacteristic(): CharacteristicRef | undefined {
    return this.gatt.notifyCharacteristic;
  }

  get scanSubscription(): PortSubscription | undefined {
    return this.scanner.scanSubscription;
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
  startScan(onResults: (results: BleScanResult[]) => void): Promise<void> {
    return this.scanner.start(onResults);
  }

  stopScan(): Promise<void> {
    return this.scanner.stop();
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
    const scan = this.scanner.lastRun;
    this.setSearching(true);
    if (await this.connectRemembered()) return;
    if (scan !== this.scanner.lastRun || this.connecting > 0 || this.linked) {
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
    const scan = this.scanner.lastRun;
    let known: BleScanResult | undefined;
    try {
      known = (await lookUp([remembered.deviceId])).find((d) => d.deviceId === remembered.deviceId);
    } catch (e) {
      CommonUtil.log(`connect by id error : ${errorText(e)}`);
    }
    // the device list opened meanwhile: the user picks, as when it replaces the search's scan
    if (scan !== this.scanner.lastRun) {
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
    if (usable) this.startLink(device, (d) => this.gatt.changeMtu(d));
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
    this.startLink(result, (device) => this.gatt.changeMtu(device));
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
    BleProtocol.startRefresh();
    const session = this.current;
    this.bleStateListen(result);
    if (!session?.live) {
      // the device was already gone when its state watch began and the teardown has
      // run: nothing more is queued for it and the "connecting" overlay closes
      Loading.dismiss();
      return;
    }
    session.serial = FormatHelper.getDeviceSn(result);
    this.deviceSn.value = session.serial;
    this.session.value = session;
    this.connectedDevice.value = {
      deviceId: result.deviceId,
      name: result.name,
      service: BleProtocol.isSplitWrite ? 'fee7' : 'ffe0',
    };
    const reading = tr('reading');
    CommonUtil.log(reading);
    Loading.show(reading);
    this.addTask(BleProtocol.getCmdList('init') ?? []);
    // the second "init" batch belongs to this link: its end cancels it, and its overlay must not stay up
    let secondBatchDone = false;
    session.onEnd(() => {
      if (!secondBatchDone) Loading.dismiss();
    });
    session.later(() => {
      secondBatchDone = true;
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
    // a new connection is a new session: nothing of an earlier one goes on
    this.endSession();
    this.current = new LinkSession(device.deviceId, device.name);
    // the state watch of an earlier link must not tear down this one
    this.stateSubscription?.cancel();
    this.stateSubscription = undefined;
    this.connecting++;
    this.updateConnecting();
    try {
      await this.connectDevice(device, limitMs);
      await this.getConnectedDevices();
      if (await this.gatt.discover(device)) {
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
    return this.gatt.deviceToDiscoverServices(device);
  }

  /** Route the values of `ref` to `handler`; the end of the link silences it. */
  listenCharacteristicValue(
    ref: CharacteristicRef,
    handler: (bytes: Uint8Array) => void,
  ): (bytes: Uint8Array) => void {
    return this.gatt.listenCharacteristicValue(ref, handler);
  }

  /** Log the MTU in force, ask for 512 and keep what the platform reports then. */
  changeMtu(device: BleDevice): Promise<void> {
    return this.gatt.changeMtu(device);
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
    const notificationsOff = this.gatt.notificationsOff();
    this.endSession();
    BleProtocol.resetData();
    BatteryModel.resetData();
    SystemModel.resetData();
    AlarmModel.resetData();
    CommandModel.resetData();
    this.deviceSn.value = '****';
    this.connectedDevice.value = undefined;
    this.isConnected.value = false;
    await notificationsOff;
  }

  /**
   * End the connection's session: its timers stop, what is queued is dropped
   * unsent, and every wait for an answer fails with "link lost".
   */
  private endSession(): void {
    const session = this.current;
    this.current = undefined;
    this.session.value = undefined;
    session?.end();
    this.queue.clear();
    AnswerWaiters.endSession();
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

  // ---- command queues ----

  /** Requests waiting to be read (oldest first). */
  get readTasks(): readonly QueuedTask[] {
    return this.queue.readTasks;
  }

  /** Write requests waiting (oldest first). */
  get writeTasks(): readonly QueuedTask[] {
    return this.queue.writeTasks;
  }

  /** Where the queues' sender stands. */
  get taskState(): TaskState {
    return this.queue.state;
  }

  /**
   * Queue request frames (reads by default) and try to send. The pieces of one
   * split write stay one entry; a read whose command id already waits is not
   * queued twice; writes of one command go out one after the other. Without a
   * usable link nothing is queued: a frame is never kept for a later link.
   */
  addTask(frames: Uint8Array[], isReadTask = true): void {
    if (frames.length === 0) return;
    if (!this.isConnected.peek() || !this.current?.live) {
      CommonUtil.log(`not queued, no link: ${frames.length} frame(s)`);
      return;
    }
    const entries = groupFrames(frames);
    this.queue.add(entries, isReadTask);
    if (!isReadTask) for (const entry of entries) this.noteWrite(entry.cmdId);
  }

  private noteWrite(cmdId: number | undefined): void {
    if (cmdId !== undefined) this.lastWrite.value = { cmdId, count: (this.lastWrite.peek()?.count ?? 0) + 1 };
  }

  /**
   * Send `request` on `session` and wait for its answer: the acknowledgement of a
   * write, the read answer of a read. The wait of `answerMs` starts when the frame
   * is written; a write of a command whose acknowledgement is still awaited waits
   * behind it. Not queued at all when `session` is not the link that is up.
   */
  send(session: LinkSessionRef, request: LinkRequest, answerMs: number): Promise<SendOutcome> {
    if (session !== this.current || !session.live || !this.isConnected.peek())
      return Promise.resolve(NOT_SENT);
    const isRead = request.kind === 'read';
    const frames = isRead
      ? [FormatHelper.formatCmd(BleProtocol.getCmd(1, request.cmdId))]
      : BleProtocol.writePieces(request.frame);
    const entries = groupFrames(frames);
    const cmdId = entries[0]?.cmdId;
    if (entries.length !== 1 || cmdId === undefined) return Promise.resolve(NOT_SENT);
    return new Promise<SendOutcome>((resolve) => {
      this.queue.add(entries, isRead, {
        written: () => {
          void AnswerWaiters.expect(isRead ? 'read' : 'ack', cmdId, answerMs).then((outcome) => {
            resolve(outcome);
            // a write of this command held behind this one may go now
            if (!isRead) this.queue.run();
          });
        },
        dropped: () => resolve(NOT_SENT),
      });
      if (!isRead) this.noteWrite(cmdId);
    });
  }

  /** Send the next frame if the link is usable and nothing is in flight. */
  executeTask(): void {
    this.queue.run();
  }

  /** The frame in flight is finished (its answer was dispatched or its watch gave up). */
  readonly advance = (): void => this.queue.advance();

  /** Write one firmware packet at once, outside the queues (pieces of at most MTU − 3 bytes). */
  executeUpgrade(bytes: Uint8Array): void {
    this.gatt.writeNow(bytes);
  }

  /** One write without response; true when the platform took it. */
  characteristicToWriteValue(characteristic: CharacteristicRef, bytes: Uint8Array): Promise<boolean> {
    return this.gatt.characteristicToWriteValue(characteristic, bytes);
  }
}
