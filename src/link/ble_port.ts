/**
 * The BLE central as the link manager uses it. Adapters translate one platform
 * (the Capacitor BLE plugin, the simulated BMS) into these operations; they never
 * queue: `BleManager` decides what is written when.
 */

export const SERVICE_SPLIT_WRITE = '0000fee7-0000-1000-8000-00805f9b34fb';
export const SERVICE_WHOLE_WRITE = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const BMS_SERVICES: readonly string[] = [SERVICE_SPLIT_WRITE, SERVICE_WHOLE_WRITE];

/** RSSI of a result whose signal strength the platform does not give (a browser's chooser), in dBm. */
export const UNKNOWN_RSSI = -127;

export interface BleScanResult {
  /** Platform identifier (an address on Android, an opaque id in a browser). */
  deviceId: string;
  /** Device name as the platform knows it; may be empty. */
  name: string;
  /** Advertised local name; may be empty. */
  localName: string;
  /** Manufacturer key → data bytes, in advertisement order. */
  manufacturerData: Map<number, Uint8Array>;
  /** Advertised service UUIDs, lower case 8-4-4-4-12. */
  serviceUuids: string[];
  /** Signal strength in dBm. */
  rssi: number;
}

export type LinkState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface GattCharacteristic {
  /** Lower case 8-4-4-4-12. */
  uuid: string;
}

export interface GattService {
  /** Lower case 8-4-4-4-12. */
  uuid: string;
  characteristics: GattCharacteristic[];
}

/** Address of one characteristic of one connected device. */
export interface CharacteristicRef {
  deviceId: string;
  serviceUuid: string;
  characteristicUuid: string;
}

export interface PortSubscription {
  cancel(): void;
}

export interface BlePort {
  /** Short name for logs ("capacitor", "simulated"). */
  readonly kind: string;
  /** Adapter on/off; the listener hears the current state first, then every change. */
  adapterState(listener: (on: boolean) => void): PortSubscription;
  /**
   * Scan for `timeoutMs` for devices advertising one of `services`; `onResults`
   * receives the cumulative list of this scan on every new or updated result.
   * Resolves once the scan has started.
   */
  startScan(
    options: { timeoutMs: number; services: readonly string[] },
    onResults: (results: BleScanResult[]) => void,
  ): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * The devices among `deviceIds` this platform can connect to straight away, without
   * a scan first (a phone's stack reaches a known address directly, a browser the
   * devices it already permits). Absent where a device must be found by a scan.
   */
  knownDevices?(deviceIds: readonly string[]): Promise<BleScanResult[]>;
  /** Identifiers of the devices connected through this app. */
  connectedDevices(): Promise<string[]>;
  /** Connect directly (no background auto-connect); rejects after `timeoutMs`. */
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Link state of one device; the listener hears the current state first, then every change. */
  linkState(deviceId: string, listener: (state: LinkState) => void): PortSubscription;
  discoverServices(deviceId: string): Promise<GattService[]>;
  /** Enable notifications with `onValue` as the value stream, or disable them with null. */
  setNotifications(ref: CharacteristicRef, onValue: ((bytes: Uint8Array) => void) | null): Promise<void>;
  /** One write without response; bytes go out as given. */
  writeWithoutResponse(ref: CharacteristicRef, bytes: Uint8Array): Promise<void>;
  /**
   * The MTU in force. With `request`, ask for that MTU first and resolve with the
   * value in force afterwards. A platform that cannot request one logs so and resolves.
   */
  mtu(deviceId: string, request?: number): Promise<number>;
  /** RSSI of a connected device in dBm; absent where the platform cannot tell. */
  readRssi?(deviceId: string): Promise<number>;
}
