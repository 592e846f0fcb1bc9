import type { BleScanResult } from '../../link/ble_port';
import { BMS_SERVICES } from '../../link/ble_port';

/** True when the result advertises one of the two BMS service UUIDs (exact text). */
export function isValidUuidService(result: Pick<BleScanResult, 'serviceUuids'>): boolean {
  return result.serviceUuids.some((uuid) => BMS_SERVICES.includes(uuid));
}

/**
 * Name/address filter, in any letter case: an empty filter passes everything;
 * otherwise the name must contain the filter or the identifier without colons must
 * contain it (the "BT ID" printed on the module).
 */
export function isFilterBle(result: Pick<BleScanResult, 'name' | 'deviceId'>, filter: string): boolean {
  if (filter.length === 0) return true;
  const wanted = filter.toLowerCase();
  if (result.name.toLowerCase().includes(wanted)) return true;
  return result.deviceId.replaceAll(':', '').toLowerCase().includes(wanted);
}

/**
 * In-place partition sort by RSSI, strongest first, over list[low..high]. Entries of
 * equal RSSI end in the order this partition scheme leaves them (not stable); the
 * device list relies on exactly this order, so keep the scheme as it is.
 */
export function quickSort<T extends { rssi: number }>(list: T[], low: number, high: number): void {
  if (high < low) return;
  const pivot = list[low]!.rssi;
  let i = high;
  let j = low;
  const swap = (a: number, b: number): void => {
    const t = list[a]!;
    list[a] = list[b]!;
    list[b] = t;
  };
  while (j < i) {
    while (j < i && list[i]!.rssi <= pivot) i--;
    if (list[i]!.rssi > pivot) swap(i, j);
    while (j < i && list[j]!.rssi >= pivot) j++;
    if (list[j]!.rssi < pivot) swap(j, i);
  }
  if (low < j) quickSort(list, low, j - 1);
  if (i < high) quickSort(list, i + 1, high);
}

/** Move the first entry whose identifier equals `lastId` to the top (swapping with entry 0). */
export function sortLastLinkDevice<T extends { deviceId: string }>(list: T[], lastId: string): void {
  if (lastId.length === 0) return;
  const at = list.findIndex((d) => d.deviceId === lastId);
  if (at <= 0) return;
  const first = list[0]!;
  list[0] = list[at]!;
  list[at] = first;
}

/** Filter dialog input: any printable character a name can hold (no control or format characters), at most 20. */
export function filterInputRule(text: string): string {
  return [...text.replace(/\p{C}/gu, '')].slice(0, 20).join('');
}

/** Signal strength in bars, 0 to 4, from the RSSI in dBm. */
export function signalBars(rssi: number): number {
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  if (rssi >= -90) return 1;
  return 0;
}

/**
 * Bidirectional control characters: embeddings and overrides (U+202A–U+202E),
 * isolates (U+2066–U+2069) and the marks U+200E, U+200F and U+061C.
 */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

/**
 * A device name as the list shows it: without bidirectional control characters,
 * so an advertised name cannot reverse itself or the text around it (the view
 * also isolates it). A name of nothing but such characters shows as it came.
 */
export function displayName(name: string): string {
  const shown = name.replace(BIDI_CONTROLS, '');
  return shown.length > 0 ? shown : name;
}
