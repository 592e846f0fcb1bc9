import { signal } from '@preact/signals-core';
import { BleProtocol } from '../protocol/ble_protocol';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { errorText } from '../utils/error_text';
import { tr } from '../utils/i18n';
import { AppToast } from '../utils/toast';
import {
  type BlePort,
  type CharacteristicRef,
  type GattService,
  type PortSubscription,
  SERVICE_SPLIT_WRITE,
  SERVICE_WHOLE_WRITE,
} from './ble_port';
import type { LinkSession } from './link_session';

export const REQUESTED_MTU = 512;
/** The ATT default MTU, in force until the platform tells another. */
export const DEFAULT_LINK_MTU = 23;
/** ATT header bytes of a write: a write carries at most MTU − 3 bytes. */
const ATT_WRITE_OVERHEAD = 3;

const WRITE_CHARACTERISTIC_MARKS = ['36f5', 'ffe2'];
const NOTIFY_CHARACTERISTIC_MARKS = ['36f6', 'ffe1'];

function containsAny(text: string, marks: readonly string[]): boolean {
  return marks.some((m) => text.includes(m));
}

/** A device as the GATT steps address it. */
export interface GattDevice {
  deviceId: string;
}

/** What the GATT side needs from the link manager. */
export interface GattHost {
  /** The central in use. */
  port(): BlePort;
  /** The session of the connection being made or up; undefined while none. */
  session(): LinkSession | undefined;
  /** One notification of the notify characteristic, of the session that is up. */
  notification(bytes: Uint8Array): void;
  /** A write on the link failed: the refresh stops. */
  writeFailed(): void;
}

/**
 * The GATT side of the link: finding the BMS service and its write and notify
 * characteristics, the notification subscription, the MTU, and the write path
 * (whole frames, in pieces of at most MTU − 3 bytes). Notifications and MTU
 * answers of a session that has ended are dropped, and a write that fails stops
 * the refresh only while its session is the current one.
 */
export class GattLink {
  writeCharacteristic: CharacteristicRef | undefined;
  notifyCharacteristic: CharacteristicRef | undefined;
  notifySubscription: PortSubscription | undefined;
  /**
   * MTU of the link in force, as the platform reports it (the ATT default of 23
   * until then). A write longer than MTU − 3 bytes goes out in pieces of that
   * size: the radio stack would cut it without an error.
   */
  readonly linkMtu = signal(DEFAULT_LINK_MTU);

  constructor(private readonly host: GattHost) {}

  private get port(): BlePort {
    return this.host.port();
  }

  deviceToDiscoverServices(device: GattDevice): Promise<GattService[]> {
    return this.port.discoverServices(device.deviceId);
  }

  /**
   * Find the service and its characteristics, subscribe to the notifications and
   * tell what is missing (up to three toasts); true when the device is usable.
   */
  async discover(device: GattDevice): Promise<boolean> {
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
      await this.subscribe(notify);
    }
    if (!serviceFound) AppToast.showTips(tr('no_find_service'));
    if (!write) AppToast.showTips(tr('write_service_not_exist'));
    if (!notify) AppToast.showTips(tr('notify_service_not_exist'));
    return serviceFound && write !== undefined && notify !== undefined;
  }

  private async subscribe(ref: CharacteristicRef): Promise<void> {
    const onValue = this.listenCharacteristicValue(ref, (bytes) => this.host.notification(bytes));
    await this.port.setNotifications(ref, onValue);
  }

  /**
   * Route the values of `ref` to `handler` through `notifySubscription`; returns the
   * callback the platform calls. Cancelling the subscription, or the end of the
   * session it was made in, silences it.
   */
  listenCharacteristicValue(
    _ref: CharacteristicRef,
    handler: (bytes: Uint8Array) => void,
  ): (bytes: Uint8Array) => void {
    this.notifySubscription?.cancel();
    let live = true;
    const session = this.host.session();
    this.notifySubscription = { cancel: () => (live = false) };
    return (bytes) => {
      if (live && session?.live) handler(bytes);
    };
  }

  /**
   * Silence the notifications and forget the notify characteristic; resolves when
   * the platform has switched them off (an error is logged). The write
   * characteristic is kept until the next discovery replaces it.
   */
  notificationsOff(): Promise<void> {
    try {
      this.notifySubscription?.cancel();
    } catch (e) {
      CommonUtil.log(`onUnlinkDevice error : ${errorText(e)}`);
    }
    this.notifySubscription = undefined;
    const notify = this.notifyCharacteristic;
    this.notifyCharacteristic = undefined;
    this.linkMtu.value = DEFAULT_LINK_MTU;
    if (!notify) return Promise.resolve();
    return this.port.setNotifications(notify, null).catch((e: unknown) => {
      CommonUtil.log(`onUnlinkDevice error : ${errorText(e)}`);
    });
  }

  /** MTU in force on the link to `device`; with `request`, asked for first. */
  async mtu(device: GattDevice, request?: number): Promise<number> {
    const session = this.host.session();
    const value = await this.port.mtu(device.deviceId, request);
    // the writes are cut to what this link carries (an answer for an older link changes nothing)
    if (session?.live && session === this.host.session()) this.linkMtu.value = value;
    return value;
  }

  /** Log the MTU in force, ask for 512 and keep what the platform reports then. */
  async changeMtu(device: GattDevice): Promise<void> {
    try {
      const current = await this.mtu(device);
      CommonUtil.log(`changeMtu：${current}`);
      const granted = await this.mtu(device, REQUESTED_MTU);
      CommonUtil.log(`MTU in force: ${granted}`);
    } catch (e) {
      CommonUtil.log(`changeMtu error : ${errorText(e)}`);
    }
  }

  /**
   * Hand the pieces of one frame to the platform back to back, in this turn of the
   * loop, so that no frame started by an early answer can get between them (the
   * platform keeps the order of writes).
   */
  writePieces(pieces: readonly Uint8Array[]): void {
    for (const piece of pieces) {
      CommonUtil.log(`write cmd:${FormatHelper.bytesToHexString(piece)}`);
      const characteristic = this.writeCharacteristic;
      if (!characteristic) continue;
      for (const part of this.fitting(piece)) void this.characteristicToWriteValue(characteristic, part);
    }
  }

  /**
   * Write one firmware packet at once, outside the queues, in pieces of at most
   * MTU − 3 bytes back to back. It runs between a bootloader answer and the next
   * packet, once per packet, so the bytes go straight to the platform and the log
   * line is formatted only once they are on their way.
   */
  writeNow(bytes: Uint8Array): void {
    const characteristic = this.writeCharacteristic;
    if (!characteristic) return;
    const session = this.host.session();
    for (const part of this.fitting(bytes)) {
      try {
        this.port
          .writeWithoutResponse(characteristic, part)
          .catch((e: unknown) => this.writeFailed(e, session));
      } catch (e) {
        this.writeFailed(e, session);
      }
    }
    CommonUtil.log(`write cmd:${FormatHelper.bytesToHexString(bytes)}`);
  }

  /** `bytes` in pieces of at most MTU − 3 bytes (itself when it fits). */
  private fitting(bytes: Uint8Array): Uint8Array[] {
    const payload = Math.max(1, this.linkMtu.peek() - ATT_WRITE_OVERHEAD);
    if (bytes.length <= payload) return [bytes];
    const parts: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += payload) parts.push(bytes.subarray(at, at + payload));
    return parts;
  }

  /**
   * One write without response; true when the platform took it. A failure stops the
   * refresh, unless the link has been reset since (that refresh belongs to a newer link).
   */
  async characteristicToWriteValue(characteristic: CharacteristicRef, bytes: Uint8Array): Promise<boolean> {
    const session = this.host.session();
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

  private writeFailed(e: unknown, session: LinkSession | undefined): void {
    CommonUtil.log(`characteristic.write error : ${errorText(e)}`);
    if (session?.live && session === this.host.session()) this.host.writeFailed();
  }
}
