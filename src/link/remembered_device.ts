import { FormatHelper } from '../protocol/format_helper';
import type { BleScanResult } from './ble_port';

/** A device as kept: a scan result without the signal strength. */
export type RememberedDevice = Omit<BleScanResult, 'rssi'>;

/** The stored form: what a connect needs, and what the screens show of the device. */
interface StoredDevice {
  id: string;
  name: string;
  localName: string;
  /** Manufacturer key and data bytes as hex text, in advertisement order. */
  data: [number, string][];
  services: string[];
}

/**
 * The text kept for the last linked device, so that the next start can connect to it
 * by its identifier and show it as its scan result did (the serial text comes from
 * the manufacturer data). The signal strength is not kept: it is stale by then.
 */
export function encodeRememberedDevice(result: RememberedDevice): string {
  const stored: StoredDevice = {
    id: result.deviceId,
    name: result.name,
    localName: result.localName,
    data: [...result.manufacturerData].map(([key, bytes]) => [key, FormatHelper.bytesToHexString(bytes)]),
    services: [...result.serviceUuids],
  };
  return JSON.stringify(stored);
}

function isStoredDevice(value: unknown): value is StoredDevice {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    v.id !== '' &&
    typeof v.name === 'string' &&
    typeof v.localName === 'string' &&
    Array.isArray(v.services) &&
    v.services.every((s) => typeof s === 'string') &&
    Array.isArray(v.data) &&
    v.data.every(
      (e) =>
        Array.isArray(e) &&
        e.length === 2 &&
        Number.isInteger(e[0]) &&
        typeof e[1] === 'string' &&
        /^([0-9a-f]{2})*$/i.test(e[1]),
    )
  );
}

/** The device kept by `encodeRememberedDevice`; undefined for no text or a text that is not one. */
export function decodeRememberedDevice(text: string | undefined): RememberedDevice | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isStoredDevice(value)) return undefined;
  return {
    deviceId: value.id,
    name: value.name,
    localName: value.localName,
    manufacturerData: new Map(
      value.data.map(([key, hex]) => [key, FormatHelper.hexStringToByteList(hex) ?? new Uint8Array(0)]),
    ),
    serviceUuids: [...value.services],
  };
}
