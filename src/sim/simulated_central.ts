/**
 * A BLE central over simulated devices, implementing the app's `BlePort`. It
 * behaves like a phone's stack as the link manager sees it: the adapter is on,
 * a scan finds the devices one after another within its first second and
 * re-emits the cumulative list with drifting RSSI, connects take a moment,
 * discovery returns the device's service variant, writes reach the device and its
 * answers come back as notifications. Timers are the global setTimeout.
 */
import type {
  BlePort,
  BleScanResult,
  CharacteristicRef,
  GattService,
  LinkState,
  PortSubscription,
} from '../link/ble_port';
import { DeviceListeners } from '../link/device_listeners';
import type { SimulatedBms } from './simulated_bms';

/** MTU before any request (the BLE default). */
export const DEFAULT_MTU = 23;
/** Largest MTU the simulated stack grants. */
export const MAX_MTU = 247;

const GENERIC_ACCESS: GattService = {
  uuid: '00001800-0000-1000-8000-00805f9b34fb',
  characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }],
};

export interface SimulatedCentralOptions {
  /** Time from connect to connected, in ms; default 150. */
  connectDelayMs?: number;
  /** Interval of RSSI updates during a scan, in ms; default 1000. */
  rssiIntervalMs?: number;
  /** Largest MTU a request is granted; default `MAX_MTU`; 23 models a phone stack that keeps the default. */
  maxMtu?: number;
}

/** ATT header bytes of a write: a write carries at most MTU − 3 bytes. */
const ATT_WRITE_OVERHEAD = 3;

interface Connection {
  device: SimulatedBms;
  mtu: number;
  onValue: ((bytes: Uint8Array) => void) | null;
}

export class SimulatedCentral implements BlePort {
  readonly kind = 'simulated';
  readonly devices: readonly SimulatedBms[];

  private adapterOn = true;
  private readonly adapterListeners = new Set<(on: boolean) => void>();
  private readonly stateListeners = new DeviceListeners<LinkState>();
  private readonly connections = new Map<string, Connection>();
  private readonly connectDelayMs: number;
  private readonly rssiIntervalMs: number;
  private readonly maxMtu: number;
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  /** Connections under way: switching the adapter off fails them. */
  private readonly pendingConnects = new Set<(error: Error) => void>();
  /** Devices switched off (out of range): a scan does not find them. */
  private readonly silentIds = new Set<string>();

  constructor(devices: SimulatedBms | readonly SimulatedBms[], options: SimulatedCentralOptions = {}) {
    this.devices = Array.isArray(devices) ? [...devices] : [devices as SimulatedBms];
    this.connectDelayMs = options.connectDelayMs ?? 150;
    this.rssiIntervalMs = options.rssiIntervalMs ?? 1000;
    this.maxMtu = Math.max(DEFAULT_MTU, options.maxMtu ?? MAX_MTU);
  }

  /** The simulated device with this identifier. */
  device(deviceId: string): SimulatedBms | undefined {
    return this.devices.find((d) => d.deviceId === deviceId);
  }

  /** Switch a device's advertising on or off, as a pack out of range or powered down; scans from then on. */
  setAdvertising(deviceId: string, on: boolean): void {
    if (on) this.silentIds.delete(deviceId);
    else this.silentIds.add(deviceId);
  }

  /** Switch the simulated adapter; switching off drops every link. */
  setAdapterOn(on: boolean): void {
    if (on === this.adapterOn) return;
    this.adapterOn = on;
    if (!on) {
      this.clearScan();
      for (const fail of [...this.pendingConnects]) fail(new Error('Bluetooth is off'));
      for (const id of [...this.connections.keys()]) this.drop(id);
    }
    for (const l of this.adapterListeners) l(on);
  }

  adapterState(listener: (on: boolean) => void): PortSubscription {
    this.adapterListeners.add(listener);
    listener(this.adapterOn);
    return { cancel: () => this.adapterListeners.delete(listener) };
  }

  async startScan(
    options: { timeoutMs: number; services: readonly string[] },
    onResults: (results: BleScanResult[]) => void,
  ): Promise<void> {
    if (!this.adapterOn) throw new Error('Bluetooth is off');
    this.clearScan();
    const wanted = options.services.map((s) => s.toLowerCase());
    const found = this.devices.filter(
      (d) => !this.silentIds.has(d.deviceId) && (wanted.length === 0 || wanted.includes(d.serviceUuid)),
    );
    const seen = new Map<string, BleScanResult>();
    const emit = (): void =>
      onResults([...seen.values()].map((r) => ({ ...r, serviceUuids: [...r.serviceUuids] })));
    const step = found.length > 0 ? 800 / found.length : 0;
    found.forEach((d, i) => {
      this.scanTimer(Math.round(100 + step * i), () => {
        seen.set(d.deviceId, this.advert(d));
        emit();
      });
    });
    for (let t = this.rssiIntervalMs; t < options.timeoutMs; t += this.rssiIntervalMs) {
      this.scanTimer(t, () => {
        if (seen.size === 0) return;
        for (const d of found) if (seen.has(d.deviceId)) seen.set(d.deviceId, this.advert(d));
        emit();
      });
    }
    this.scanTimer(options.timeoutMs, () => this.clearScan());
  }

  async stopScan(): Promise<void> {
    this.clearScan();
  }

  /** Like a phone's stack, every device of the simulation can be connected to by its address. */
  async knownDevices(deviceIds: readonly string[]): Promise<BleScanResult[]> {
    if (!this.adapterOn) return [];
    return this.devices.filter((d) => deviceIds.includes(d.deviceId)).map((d) => this.advert(d));
  }

  async connectedDevices(): Promise<string[]> {
    return [...this.connections.keys()];
  }

  async connect(deviceId: string, timeoutMs: number): Promise<void> {
    if (!this.adapterOn) throw new Error('Bluetooth is off');
    if (this.connections.has(deviceId)) return;
    const device = this.device(deviceId);
    if (!device) throw new Error(`device ${deviceId} not found`);
    this.emitState(deviceId, 'connecting');
    await new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout>;
      const fail = (error: Error): void => {
        clearTimeout(timer);
        this.pendingConnects.delete(fail);
        this.emitState(deviceId, 'disconnected');
        reject(error);
      };
      this.pendingConnects.add(fail);
      if (!device.acceptsConnections || this.connectDelayMs >= timeoutMs) {
        timer = setTimeout(() => fail(new Error(`connection to ${deviceId} timed out`)), timeoutMs);
        return;
      }
      timer = setTimeout(() => {
        this.pendingConnects.delete(fail);
        const conn: Connection = { device, mtu: DEFAULT_MTU, onValue: null };
        this.connections.set(deviceId, conn);
        device.attach({
          notify: (bytes) => {
            if (this.connections.get(deviceId) === conn) conn.onValue?.(Uint8Array.from(bytes));
          },
          dropped: () => {
            if (this.connections.get(deviceId) === conn) this.drop(deviceId);
          },
        });
        this.emitState(deviceId, 'connected');
        resolve();
      }, this.connectDelayMs);
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    const conn = this.connections.get(deviceId);
    if (!conn) return;
    this.emitState(deviceId, 'disconnecting');
    this.connections.delete(deviceId);
    conn.device.detach();
    this.emitState(deviceId, 'disconnected');
  }

  linkState(deviceId: string, listener: (state: LinkState) => void): PortSubscription {
    // like the platform stacks: a new listener hears the state in force first
    return this.stateListeners.add(
      deviceId,
      listener,
      this.connections.has(deviceId) ? 'connected' : 'disconnected',
    );
  }

  async discoverServices(deviceId: string): Promise<GattService[]> {
    const d = this.connected(deviceId).device;
    return [
      { uuid: GENERIC_ACCESS.uuid, characteristics: [...GENERIC_ACCESS.characteristics] },
      { uuid: d.serviceUuid, characteristics: [{ uuid: d.notifyUuid }, { uuid: d.writeUuid }] },
    ];
  }

  async setNotifications(
    ref: CharacteristicRef,
    onValue: ((bytes: Uint8Array) => void) | null,
  ): Promise<void> {
    // switching off the notifications of a link that is already gone has nothing to do
    if (onValue === null && !this.connections.has(ref.deviceId)) return;
    const conn = this.connected(ref.deviceId);
    this.checkRef(conn, ref, conn.device.notifyUuid);
    conn.onValue = onValue;
  }

  async writeWithoutResponse(ref: CharacteristicRef, bytes: Uint8Array): Promise<void> {
    const conn = this.connected(ref.deviceId);
    this.checkRef(conn, ref, conn.device.writeUuid);
    // like a radio stack, a write longer than the link carries is cut without an error
    conn.device.receive(Uint8Array.from(bytes.subarray(0, conn.mtu - ATT_WRITE_OVERHEAD)));
  }

  async mtu(deviceId: string, request?: number): Promise<number> {
    const conn = this.connected(deviceId);
    if (request !== undefined) conn.mtu = Math.max(DEFAULT_MTU, Math.min(this.maxMtu, Math.floor(request)));
    return conn.mtu;
  }

  async readRssi(deviceId: string): Promise<number> {
    return this.connected(deviceId).device.nextRssi();
  }

  private advert(d: SimulatedBms): BleScanResult {
    return {
      deviceId: d.deviceId,
      name: d.name,
      localName: d.name,
      manufacturerData: new Map([...d.manufacturerData].map(([k, v]) => [k, Uint8Array.from(v)])),
      serviceUuids: [d.serviceUuid],
      rssi: d.nextRssi(),
    };
  }

  private connected(deviceId: string): Connection {
    const conn = this.connections.get(deviceId);
    if (!conn) throw new Error(`device ${deviceId} is not connected`);
    return conn;
  }

  private checkRef(conn: Connection, ref: CharacteristicRef, characteristic: string): void {
    if (ref.serviceUuid.toLowerCase() !== conn.device.serviceUuid) {
      throw new Error(`service ${ref.serviceUuid} not found`);
    }
    if (ref.characteristicUuid.toLowerCase() !== characteristic) {
      throw new Error(`characteristic ${ref.characteristicUuid} does not allow this operation`);
    }
  }

  /** The device went away: link state disconnected. */
  private drop(deviceId: string): void {
    const conn = this.connections.get(deviceId);
    if (!conn) return;
    this.connections.delete(deviceId);
    conn.device.detach();
    this.emitState(deviceId, 'disconnected');
  }

  private emitState(deviceId: string, state: LinkState): void {
    this.stateListeners.emit(deviceId, state);
  }

  private scanTimer(delayMs: number, run: () => void): void {
    this.scanTimers.push(setTimeout(run, delayMs));
  }

  private clearScan(): void {
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }
}
