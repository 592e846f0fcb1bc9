import { type ReadonlySignal, signal } from '@preact/signals-core';
import { AnswerWaiters } from '../models/answer_waiters';
import { BleProtocol } from '../protocol/ble_protocol';
import type { LinkQueue, LinkRequest, LinkSessionRef, SendOutcome, SessionLink } from '../protocol/link_port';
import { CommonUtil } from '../utils/common_util';
import { errorText } from '../utils/error_text';
import { StoragePreferences } from '../utils/storage_preferences';
import { appDecoders } from './answer_policy';
import type { BlePort, BleScanResult, CharacteristicRef, PortSubscription } from './ble_port';
import { CommandQueue, type QueuedTask, type TaskState } from './command_queue';
import { DataAgeClock } from './data_age_clock';
import { DeviceScanner } from './device_scanner';
import { GattLink } from './gatt_link';
import { KeptValues } from './kept_values';
import { type BleDevice, CONNECT_TIMEOUT_MS, LinkConnector, type LinkInfo } from './link_connector';
import { NoCentral } from './no_central';
import { type LinkEvent, type LinkEventKind, Reconnector } from './reconnector';
import { RefreshTimer } from './refresh_timer';
import { RememberedSearch } from './remembered_search';
import { SessionRequests } from './session_requests';

export { READ_WAIT_MS, TaskState, WRITE_WAIT_MS } from './command_queue';
export { STALE_AFTER_PERIODS } from './data_age_clock';
export { SCAN_TIMEOUT_MS } from './device_scanner';
export { DEFAULT_LINK_MTU, REQUESTED_MTU } from './gatt_link';
export { type BleDevice, CONNECT_TIMEOUT_MS, type LinkInfo, SECOND_INIT_DELAY_MS } from './link_connector';
export { KNOWN_CONNECT_TIMEOUT_MS } from './remembered_search';

/**
 * The one BLE link to a BMS, as the app sees it: the link-wide values the screens
 * show, and a front to collaborators that each own their state and timers: the
 * scanner (`DeviceScanner`), the search for the remembered device
 * (`RememberedSearch`), the connect sequence and teardown with the session of
 * each connection (`LinkConnector`, `LinkSession`), the GATT side with the write
 * path (`GattLink`), the command queues (`CommandQueue`), the data-age clock
 * (`DataAgeClock`), the reconnection (`Reconnector`) and whose values the models
 * hold over a lost link (`KeptValues`).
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
    current.adapterWatch?.cancel();
    current.adapterWatch = undefined;
    current._port = port;
    current.attach();
    return current;
  }

  /** The upgrade holding the link; undefined while none. */
  private upgradeHold: object | undefined;

  /**
   * A firmware upgrade owns the link (`holdForUpgrade`): notifications go to
   * `upgradeDataHandler`, the refresh and the command queues are paused (frames
   * stay queued).
   */
  get isUpgrading(): boolean {
    return this.upgradeHold !== undefined;
  }

  /** Receives every notification while `isUpgrading` is true. */
  upgradeDataHandler: (bytes: Uint8Array) => void = () => {};

  /**
   * A firmware upgrade takes the link: every notification goes to `onData`, the
   * command queues and the refresh pause (what is queued stays queued). The
   * returned call gives the link back and the queues go on; it does nothing once
   * another upgrade has taken the link.
   */
  holdForUpgrade(onData: (bytes: Uint8Array) => void): () => void {
    const hold = {};
    this.upgradeHold = hold;
    this.upgradeDataHandler = onData;
    return () => {
      if (this.upgradeHold !== hold) return;
      this.upgradeHold = undefined;
      this.upgradeDataHandler = () => {};
      this.queue.run();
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
  /**
   * The adapter is on (true), off (false), or not known yet (undefined): watched from the first
   * link on, when the platform's permissions are in place.
   */
  readonly adapterOn = signal<boolean | undefined>(undefined);
  private adapterWatch: PortSubscription | undefined;
  /** Whose values the models hold and when that pack last answered; kept over a lost link. */
  readonly kept = new KeptValues(BleProtocol.stats.lastAnswerAt);
  /** How old the values on screen are. */
  private readonly age = new DataAgeClock(this.isConnected, this.kept);
  /** Clock of the data age, in ms since the epoch; wakes only when what the screens say about the age can change. */
  readonly now = this.age.now;
  /** A screen that shows the data age is on view (the app in the foreground); set by the screens. */
  readonly ageShown = this.age.shown;
  /**
   * How long the connected device has not answered, in ms (since its last answer,
   * or since the link came up when none came yet); undefined while not connected.
   */
  readonly silentForMs: ReadonlySignal<number | undefined> = this.age.silentForMs;
  /** The values on screen are older than two refresh periods. */
  readonly isStale: ReadonlySignal<boolean> = this.age.isStale;
  /** ms since the pack of the kept values last answered, while they are not live; undefined otherwise. */
  readonly lastSeenAgoMs: ReadonlySignal<number | undefined> = this.age.lastSeenAgoMs;
  /** Brings a link that dropped by itself back. */
  readonly reconnector: Reconnector = new Reconnector({
    connectDeviceAndDiscoverServices: (device) => this.connectDeviceAndDiscoverServices(device),
    startLink: (device) => this.startLink(device, (d) => this.gatt.changeMtu(d)),
    abandon: (device) => this.connector.abandonAttempt(device),
    note: (kind, device, attempt) => this.noteLinkEvent(kind, device, attempt),
  });
  /** Scanning and the scan results. */
  readonly scanner = new DeviceScanner(() => this.port);
  /** Discovery, notifications, MTU and the write path. */
  readonly gatt = new GattLink({
    port: () => this.port,
    session: () => this.connector.current,
    notification: (bytes) => this.notification(bytes),
    writeFailed: () => this.refresh.stop(),
  });
  /** The read and write queues and their sender. */
  readonly queue = new CommandQueue({
    canSend: () => this.isConnected.peek() && !this.isUpgrading,
    write: (pieces) => this.gatt.writePieces(pieces),
    holdsWrite: (cmdId) => AnswerWaiters.awaitsAck(cmdId),
  });
  /** The live-value refresh of the link that is up. */
  readonly refresh = new RefreshTimer(this);
  /** Requests handed to the link that is up. */
  private readonly requests = new SessionRequests({
    queue: this.queue,
    session: () => this.connector.current,
    connected: () => this.isConnected.peek(),
    wrote: (cmdId) => (this.lastWrite.value = { cmdId, count: (this.lastWrite.peek()?.count ?? 0) + 1 }),
  });
  /** The connect sequence, the teardown and the session of each connection. */
  readonly connector: LinkConnector = new LinkConnector(this);
  /** The automatic connect to the remembered device. */
  private readonly search = new RememberedSearch({
    port: () => this.port,
    scanner: this.scanner,
    busy: () => this.connector.connecting || this.connector.linked !== undefined,
    connectToDevice: (result, started) => this.connector.connectToDevice(result, started),
    connectKnown: (device, limitMs, started) => this.connector.connectKnown(device, limitMs, started),
    searchingChanged: () => this.connectingChanged(),
  });

  private _port: BlePort;

  constructor(port: BlePort) {
    this._port = port;
    this.attach();
  }

  /** The central in use. */
  get port(): BlePort {
    return this._port;
  }

  /** Become the queue of `BleProtocol.addWriteTask`, with the app's answer policy as its decoders. */
  private attach(): void {
    BleProtocol.link = this;
    BleProtocol.decoders = appDecoders;
  }

  /**
   * One notification of the link that is up: to the firmware upgrade while it
   * holds the link, else to the answers of the connection's session.
   */
  private notification(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.isUpgrading) this.upgradeDataHandler(bytes);
    else this.connector.current?.answers.take(bytes);
  }

  /** Reconnect attempt under way or waited for (1, 2, ...); 0 while not reconnecting. */
  get reconnectAttempt(): ReadonlySignal<number> {
    return this.reconnector.attempt;
  }

  /** Stop reconnecting (the user's cancel). */
  cancelReconnect(): void {
    this.reconnector.cancel();
  }

  /** Note an event of the link (the event log follows `linkEvent`). */
  noteLinkEvent(kind: LinkEventKind, device: BleDevice, attempt?: number): void {
    const event: LinkEvent = { kind, at: Date.now(), deviceId: device.deviceId, name: device.name };
    if (attempt !== undefined) event.attempt = attempt;
    if (kind === 'reconnected') this.reconnects.value++;
    this.linkEvent.value = event;
  }

  /** `isConnecting` follows the connects under way and the search. */
  connectingChanged(): void {
    this.isConnecting.value = this.connector.connecting || this.search.searching;
  }

  /** Adapter on/off: the current state first, then every change. */
  adapterState(listener: (on: boolean) => void): PortSubscription {
    return this.port.adapterState(listener);
  }

  /** Ask the platform for the linked device's RSSI where it can tell; else the last value. */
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

  // ---- GATT ----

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

  // ---- scanning and the automatic connect ----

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
    return CommonUtil.autoConnect.peek() && Boolean(StoragePreferences.rememberedDeviceName());
  }

  /** Search for the remembered device and connect to it, while auto-connect is on (`RememberedSearch`). */
  startToScan(): Promise<void> {
    return this.search.start();
  }

  // ---- connecting and teardown (`LinkConnector`) ----

  /** The whole connect sequence for one scan result; true when the link is up. */
  connectToDevice(result: BleScanResult): Promise<boolean> {
    return this.connector.connectToDevice(result, () => this.search.end());
  }

  /** What follows a usable connection (see `LinkConnector.startLink`). */
  startLink(result: BleScanResult, changeMtu: (device: BleDevice) => Promise<void>): void {
    this.connector.startLink(result, changeMtu);
  }

  /** From the first link on, `adapterOn` (and `bleIsOn`) follow the adapter: the screens say when it is off. */
  watchAdapter(): void {
    if (this.adapterWatch) return;
    this.adapterWatch = this.port.adapterState((on) => {
      const wasOff = this.adapterOn.peek() === false;
      this.adapterOn.value = on;
      this.bleIsOn.value = on;
      // switched on again: a reconnection need not wait out its back-off
      if (on && wasOff) this.reconnector.tryNow();
    });
  }

  /** Connect (within `limitMs`, default 10 s), discover and subscribe; true when the device is usable. */
  connectDeviceAndDiscoverServices(
    device: BleDevice,
    limitMs: number = CONNECT_TIMEOUT_MS,
  ): Promise<boolean> {
    return this.connector.connectDeviceAndDiscoverServices(device, limitMs);
  }

  /** Platform connect with a limit of `limitMs`; `ConnectTimeout` fires at the limit unless it succeeded. */
  connectDevice(device: BleDevice, limitMs: number = CONNECT_TIMEOUT_MS): Promise<void> {
    return this.connector.connectDevice(device, limitMs);
  }

  /** Drop the link on purpose (unlink, or the start of another connection): no reconnection follows. */
  onUnlinkDevice(): Promise<void> {
    return this.connector.onUnlinkDevice();
  }

  /** Return link, queue, protocol and model state to idle; the session of the link ends. */
  resetAllData(): Promise<void> {
    return this.connector.resetAllData();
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
   * Queue request frames (reads by default) and try to send. Without a usable link
   * nothing is queued: a frame is never kept for a later link (`SessionRequests`).
   */
  addTask(frames: Uint8Array[], isReadTask = true): void {
    this.requests.add(frames, isReadTask);
  }

  /**
   * Send `request` on `session` and wait up to `answerMs` for its answer, counted
   * from the write; `not-sent` when `session` is not the link that is up (`SessionRequests`).
   */
  send(session: LinkSessionRef, request: LinkRequest, answerMs: number): Promise<SendOutcome> {
    return this.requests.send(session, request, answerMs);
  }

  /** The frame in flight is finished (its answer was dispatched or its watch gave up). */
  readonly advance = (): void => this.queue.advance();

  /** Write one firmware packet at once, outside the queues (pieces of at most MTU − 3 bytes). */
  executeUpgrade(bytes: Uint8Array): void {
    this.gatt.writeNow(bytes);
  }
}
