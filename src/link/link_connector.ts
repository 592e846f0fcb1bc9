import type { Signal } from '@preact/signals-core';
import { AlarmModel } from '../models/alarm_model';
import { AnswerWaiters } from '../models/answer_waiters';
import { clearAnswered } from '../models/answered';
import { BatteryModel } from '../models/battery_model';
import { CommandModel } from '../models/command_model';
import { SystemModel } from '../models/system_model';
import { BleProtocol } from '../protocol/ble_protocol';
import { ConnectTimeout, EventBusUtil } from '../protocol/event_bus';
import { FormatHelper } from '../protocol/format_helper';
import type { LinkSessionRef } from '../protocol/link_port';
import { CommonUtil } from '../utils/common_util';
import { errorText } from '../utils/error_text';
import { tr } from '../utils/i18n';
import { Loading } from '../utils/loading';
import { StoragePreferences } from '../utils/storage_preferences';
import { AppToast } from '../utils/toast';
import type { BlePort, BleScanResult, LinkState, PortSubscription } from './ble_port';
import type { CommandQueue } from './command_queue';
import type { DeviceScanner } from './device_scanner';
import type { GattLink } from './gatt_link';
import type { KeptValues } from './kept_values';
import { LinkSession } from './link_session';
import type { LinkEventKind, Reconnector } from './reconnector';
import type { RefreshTimer } from './refresh_timer';
import { encodeRememberedDevice } from './remembered_device';

export const CONNECT_TIMEOUT_MS = 10_000;
/** Second "init" batch after a successful connect. */
export const SECOND_INIT_DELAY_MS = 4000;

/** A device as the connect steps need it; a scan result is one. */
export interface BleDevice {
  deviceId: string;
  name: string;
}

/** What the screens show about the link beyond `isConnected`. */
export interface LinkInfo {
  deviceId: string;
  name: string;
  /** 'fee7' (writes in 16-byte pieces) or 'ffe0' (writes whole). */
  service: 'fee7' | 'ffe0';
}

/** What the connect sequence needs from the link manager: its signals and collaborators. */
export interface ConnectorHost {
  readonly port: BlePort;
  readonly isUpgrading: boolean;
  readonly isConnected: Signal<boolean>;
  readonly deviceSn: Signal<string>;
  readonly connectedDevice: Signal<LinkInfo | undefined>;
  readonly session: Signal<LinkSessionRef | undefined>;
  readonly rssi: Signal<number | undefined>;
  readonly linkDrops: Signal<number>;
  readonly gatt: GattLink;
  readonly queue: CommandQueue;
  readonly refresh: RefreshTimer;
  readonly scanner: DeviceScanner;
  readonly reconnector: Reconnector;
  readonly kept: KeptValues;
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
  noteLinkEvent(kind: LinkEventKind, device: BleDevice, attempt?: number): void;
  /** A connect began or ended: `isConnecting` follows. */
  connectingChanged(): void;
  /** A link is up: the adapter's state is followed from now on. */
  watchAdapter(): void;
}

/** A connect under way (tearing the old link down, or connecting to `device`). */
interface ConnectAttempt {
  readonly device: BleDevice;
}

/** Persisted writes are best effort: a failure is logged, never thrown into the link. */
function persist(what: string, write: () => unknown): void {
  try {
    void Promise.resolve(write()).catch((e: unknown) => CommonUtil.log(`${what} error : ${errorText(e)}`));
  } catch (e) {
    CommonUtil.log(`${what} error : ${errorText(e)}`);
  }
}

/** Every value and stored answer of the models back to the initial state. */
function clearModels(): void {
  clearAnswered();
  BatteryModel.resetData();
  SystemModel.resetData();
  AlarmModel.resetData();
  CommandModel.resetData();
}

/**
 * The connect sequence and the teardown. Every connection is a `LinkSession`:
 * it begins when the connect starts and ends with the link (a drop, an unlink,
 * the start of another connection). Its end stops what was started for it,
 * drops what is queued unsent and fails every wait for an answer.
 */
export class LinkConnector {
  /** The connects under way (the user's, the search's, or a reconnect attempt). */
  private readonly attempts = new Set<ConnectAttempt>();
  /** The device of the link that is up (reconnected to when the link drops by itself). */
  linked: BleScanResult | undefined;
  /** The connection being made or up; undefined while none. */
  current: LinkSession | undefined;
  stateSubscription: PortSubscription | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: ConnectorHost) {}

  private get port(): BlePort {
    return this.host.port;
  }

  /** A connect is under way. */
  get connecting(): boolean {
    return this.attempts.size > 0;
  }

  private begin(device: BleDevice): ConnectAttempt {
    const attempt = { device };
    this.attempts.add(attempt);
    this.host.connectingChanged();
    return attempt;
  }

  /** `quietly`: the next stage begins in this same turn, so `isConnecting` does not flicker. */
  private finish(attempt: ConnectAttempt, quietly = false): void {
    this.attempts.delete(attempt);
    if (!quietly) this.host.connectingChanged();
  }

  /**
   * The whole connect sequence for one scan result, with the "connecting"
   * overlay; true when the link is up. `started` runs once the connect counts as
   * under way.
   */
  async connectToDevice(result: BleScanResult, started: () => void = () => {}): Promise<boolean> {
    const teardown = this.begin(result);
    started();
    try {
      await this.host.scanner.stop();
      await this.onUnlinkDevice();
    } finally {
      this.finish(teardown);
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
    this.startLink(result, (device) => this.host.gatt.changeMtu(device));
    return true;
  }

  /**
   * Connect without the overlay to a device the platform reaches by its
   * identifier, within `limitMs`. True when this settled it (linked, unusable, or
   * overtaken by another connection or an unlink); false when the device was not
   * reached. `started` runs once the connect counts as under way.
   */
  async connectKnown(device: BleScanResult, limitMs: number, started: () => void): Promise<boolean> {
    const teardown = this.begin(device);
    started();
    try {
      await this.host.scanner.stop();
      await this.onUnlinkDevice();
    } finally {
      // the connect below begins in this same turn
      this.finish(teardown, true);
    }
    const attempt = this.connectDeviceAndDiscoverServices(device, limitMs);
    // the session of this connect (set as it began): whoever links or unlinks meanwhile ends or replaces it
    const session = this.current;
    let usable = false;
    try {
      usable = await attempt;
    } catch (e) {
      CommonUtil.log(`connect by id error : ${errorText(e)}`);
      return session !== this.current;
    }
    if (session !== this.current || !session?.live) {
      // the user picked another device or unlinked meanwhile: what this brought up must not stay
      if (usable) await this.abandonAttempt(device);
      return true;
    }
    if (usable) this.startLink(device, (d) => this.host.gatt.changeMtu(d));
    return true;
  }

  /**
   * What follows a usable connection: remember the device, raise the MTU (not
   * awaited), start the refresh and the link-state watch, show the serial text and
   * queue the "init" reads now and 4 s later. The device screen passes its own MTU step.
   */
  startLink(result: BleScanResult, changeMtu: (device: BleDevice) => Promise<void>): void {
    const host = this.host;
    BleProtocol.stats.resetLink();
    host.watchAdapter();
    this.linked = result;
    host.rssi.value = result.rssi;
    host.noteLinkEvent('connected', result);
    persist('saveRememberedDeviceName', () => StoragePreferences.saveRememberedDeviceName(result.name));
    persist('saveLinkedDevice', () => StoragePreferences.saveLinkedDevice(encodeRememberedDevice(result)));
    void changeMtu(result);
    host.refresh.start();
    const session = this.current;
    this.bleStateListen(result);
    if (!session?.live) {
      // the device was already gone when its state watch began and the teardown has
      // run: nothing more is queued for it and the "connecting" overlay closes
      Loading.dismiss();
      return;
    }
    session.serial = FormatHelper.getDeviceSn(result);
    host.deviceSn.value = session.serial;
    host.kept.linked(session.serial);
    host.session.value = session;
    host.connectedDevice.value = {
      deviceId: result.deviceId,
      name: result.name,
      service: BleProtocol.isSplitWrite ? 'fee7' : 'ffe0',
    };
    const reading = tr('reading');
    CommonUtil.log(reading);
    Loading.show(reading);
    host.addTask(BleProtocol.getCmdList('init') ?? []);
    // the second "init" batch belongs to this link: its end cancels it, and its overlay must not stay up
    let secondBatchDone = false;
    session.onEnd(() => {
      if (!secondBatchDone) Loading.dismiss();
    });
    session.later(() => {
      secondBatchDone = true;
      // during an upgrade the reads would go out between firmware packets
      if (!host.isUpgrading) host.addTask(BleProtocol.getCmdList('init') ?? []);
      Loading.dismiss();
    }, SECOND_INIT_DELAY_MS);
  }

  /**
   * Connect (within `limitMs`, default 10 s), discover and subscribe; true when the
   * device is usable. The session of the connection begins here.
   */
  async connectDeviceAndDiscoverServices(
    device: BleDevice,
    limitMs: number = CONNECT_TIMEOUT_MS,
  ): Promise<boolean> {
    // a new connection is a new session: nothing of an earlier one goes on
    this.endSession();
    // the values of another pack must not be shown as this one's, nor be the templates of its writes
    this.host.kept.connecting(device, clearModels);
    this.current = new LinkSession(device.deviceId, device.name, () => this.host.queue.advance());
    // the state watch of an earlier link must not tear down this one
    this.stateSubscription?.cancel();
    this.stateSubscription = undefined;
    const attempt = this.begin(device);
    try {
      await this.connectDevice(device, limitMs);
      await this.getConnectedDevices();
      if (await this.host.gatt.discover(device)) {
        this.host.isConnected.value = true;
        return true;
      }
    } finally {
      this.finish(attempt);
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
        this.host.isConnected.value = false;
        subscription.cancel();
        if (this.stateSubscription === subscription) this.stateSubscription = undefined;
        this.linkDropped(device);
      } else if (state === 'connected') {
        this.host.isConnected.value = true;
        persist('saveCurLinkDevice', () => StoragePreferences.saveCurLinkDevice(device.deviceId));
      }
    });
    // a port that reported "disconnected" while subscribing has already ended the watch
    if (!live) inner.cancel();
  }

  /**
   * The device dropped the link: tear down, and come back to it when the user did
   * not end this link (an unlink forgets the device first). A reconnection waits
   * for the teardown; an unlink or another connection meanwhile cancels it.
   */
  private linkDropped(device: BleDevice): void {
    const lost = this.linked?.deviceId === device.deviceId ? this.linked : undefined;
    this.linked = undefined;
    if (lost) {
      this.host.linkDrops.value++;
      this.host.noteLinkEvent('dropped', lost);
    }
    const teardown = this.dropLink();
    if (lost && !this.connecting) this.host.reconnector.linkLost(lost, teardown);
    AppToast.showTips(tr('disconnect'));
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
   * reconnection follows. The link ends (the pack's values stay, not live), then
   * every connected device is disconnected.
   */
  async onUnlinkDevice(): Promise<void> {
    this.host.reconnector.cancel();
    this.linked = undefined;
    await this.dropLink();
  }

  /** End the link, then disconnect every connected device. */
  private async dropLink(): Promise<void> {
    try {
      await this.endLink();
      for (const id of await this.port.connectedDevices()) {
        await this.port.disconnect(id);
      }
    } catch (e) {
      CommonUtil.log(`onUnlinkDevice error : ${errorText(e)}`);
    }
  }

  /**
   * Return link, queue and refresh to idle. The models keep the pack's last
   * answers (the screens show them dimmed as "last seen"); only a connect to
   * another pack clears them. The platform is asked to switch notifications off
   * first; the rest does not wait for it, so nothing of the old link runs while the
   * platform answers.
   */
  private async endLink(): Promise<void> {
    const notificationsOff = this.host.gatt.notificationsOff();
    this.endSession();
    this.host.refresh.stop();
    this.host.deviceSn.value = '****';
    this.host.connectedDevice.value = undefined;
    this.host.isConnected.value = false;
    this.host.kept.linkEnded();
    await notificationsOff;
  }

  /** Back to idle with empty models, as at start (another central is chosen). */
  async resetAllData(): Promise<void> {
    const ended = this.endLink();
    clearModels();
    this.host.kept.forget();
    await ended;
  }

  /**
   * End the connection's session: its timers stop, what is queued is dropped
   * unsent, and every wait for an answer fails with "link lost".
   */
  private endSession(): void {
    const session = this.current;
    this.current = undefined;
    this.host.session.value = undefined;
    session?.end();
    this.host.queue.clear();
    AnswerWaiters.endSession();
  }

  /**
   * A connect that was cancelled or overtaken while it ran brought a link up: drop
   * it, unless a connection the user started since owns the link now.
   */
  async abandonAttempt(device: BleScanResult): Promise<void> {
    if (this.connecting || this.linked) {
      if (this.linked?.deviceId !== device.deviceId)
        await this.port.disconnect(device.deviceId).catch(() => {});
      return;
    }
    await this.dropLink();
  }
}
