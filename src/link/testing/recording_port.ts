import type {
  BlePort,
  BleScanResult,
  CharacteristicRef,
  GattService,
  LinkState,
  PortSubscription,
} from '../ble_port';
import { DeviceListeners } from '../device_listeners';

/**
 * A scripted BLE central for tests: connects at once (or fails when told), offers
 * the services it was given, records every call and write, and lets the test push
 * notifications and link states.
 */
export class RecordingPort implements BlePort {
  readonly kind = 'recording';
  readonly calls: string[] = [];
  readonly writes: { ref: CharacteristicRef; bytes: Uint8Array }[] = [];
  services: GattService[] = [];
  scanResults: BleScanResult[] = [];
  connected = new Set<string>();
  mtuValue = 23;
  /** Rejection of the next connect, if set. */
  connectError: Error | undefined;
  /** Rejection of every write, if set. */
  writeError: Error | undefined;
  /** While set, writes are recorded at once but complete (or fail) only when it settles. */
  writeHold: Promise<void> | undefined;
  scanError: Error | undefined;
  /** Devices the port reaches without a scan; undefined for a platform without that look-up. */
  known: BleScanResult[] | undefined;
  /** Look-up of devices reachable without a scan, present only while `known` is set. */
  get knownDevices(): ((deviceIds: readonly string[]) => Promise<BleScanResult[]>) | undefined {
    const known = this.known;
    if (!known) return undefined;
    return async (deviceIds) => {
      this.calls.push(`knownDevices ${deviceIds.join(',')}`);
      return known.filter((d) => deviceIds.includes(d.deviceId));
    };
  }

  private notify: ((bytes: Uint8Array) => void) | undefined;
  private onScan: ((results: BleScanResult[]) => void) | undefined;
  private readonly stateListeners = new DeviceListeners<LinkState>();

  adapterState(listener: (on: boolean) => void): PortSubscription {
    listener(true);
    return { cancel: () => {} };
  }

  async startScan(
    options: { timeoutMs: number; services: readonly string[] },
    onResults: (results: BleScanResult[]) => void,
  ): Promise<void> {
    this.calls.push(`startScan ${options.timeoutMs} ${options.services.join(',')}`);
    if (this.scanError) throw this.scanError;
    this.onScan = onResults;
  }

  /** Report `results` as the scan's cumulative list. */
  emitScan(results: BleScanResult[] = this.scanResults): void {
    this.onScan?.(results);
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
  }

  async connectedDevices(): Promise<string[]> {
    this.calls.push('connectedDevices');
    return [...this.connected];
  }

  async connect(deviceId: string, timeoutMs: number): Promise<void> {
    this.calls.push(`connect ${deviceId} ${timeoutMs}`);
    const error = this.connectError;
    this.connectError = undefined;
    if (error) throw error;
    this.connected.add(deviceId);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    this.connected.delete(deviceId);
  }

  linkState(deviceId: string, listener: (state: LinkState) => void): PortSubscription {
    this.calls.push(`linkState ${deviceId}`);
    // like the platform stacks: the state in force first
    return this.stateListeners.add(
      deviceId,
      listener,
      this.connected.has(deviceId) ? 'connected' : 'disconnected',
    );
  }

  /** Deliver a link state of `deviceId` to its listeners. */
  emitState(deviceId: string, state: LinkState): void {
    if (state === 'disconnected') this.connected.delete(deviceId);
    this.stateListeners.emit(deviceId, state);
  }

  async discoverServices(deviceId: string): Promise<GattService[]> {
    this.calls.push(`discoverServices ${deviceId}`);
    return this.services;
  }

  async setNotifications(
    ref: CharacteristicRef,
    onValue: ((bytes: Uint8Array) => void) | null,
  ): Promise<void> {
    this.calls.push(`${onValue ? 'notifyOn' : 'notifyOff'} ${ref.characteristicUuid}`);
    this.notify = onValue ?? undefined;
  }

  /** Deliver one notification of the notify characteristic. */
  emitNotification(bytes: ArrayLike<number>): void {
    this.notify?.(Uint8Array.from(bytes));
  }

  async writeWithoutResponse(ref: CharacteristicRef, bytes: Uint8Array): Promise<void> {
    this.calls.push(`write ${ref.characteristicUuid}`);
    const error = this.writeError;
    if (!error) this.writes.push({ ref, bytes });
    if (this.writeHold) await this.writeHold;
    if (error) throw error;
  }

  async mtu(deviceId: string, request?: number): Promise<number> {
    this.calls.push(request === undefined ? `mtu ${deviceId}` : `mtu ${deviceId} ${request}`);
    if (request !== undefined) this.mtuValue = request;
    return this.mtuValue;
  }
}

/** A scan result for tests. */
export function scanResult(
  deviceId: string,
  name: string,
  overrides: Partial<BleScanResult> = {},
): BleScanResult {
  return {
    deviceId,
    name,
    localName: name,
    manufacturerData: new Map(),
    serviceUuids: [],
    rssi: -60,
    ...overrides,
  };
}
