import { shownAge } from '../link/age_clock';
import { tr } from '../utils/i18n';

/** What the status line by the device block says. */
export type LinkStatusKind =
  | 'bluetooth_off'
  | 'location_off'
  | 'reconnecting'
  | 'connecting'
  | 'not_connected'
  | 'reading'
  | 'live'
  | 'stale';

export interface LinkStatusInput {
  isConnected: boolean;
  isConnecting: boolean;
  /** Reconnect attempt (0: not reconnecting). */
  reconnectAttempt: number;
  /** ms since the device last answered (or since the link came up); undefined without a link. */
  silentForMs: number | undefined;
  isStale: boolean;
  /** Whether any answer came on this link yet. */
  heard: boolean;
  /** The phone's Bluetooth is known to be off. */
  bluetoothOff?: boolean;
  /** Location is off where this Android version needs it to find devices. */
  locationOff?: boolean;
}

export interface LinkStatus {
  kind: LinkStatusKind;
  text: string;
}

/**
 * The one line that says how live the values are: without a link, first what the
 * phone must put right (Bluetooth off, location off), then reconnecting with its attempt,
 * connecting only while a connection is under way, not connected, "updated N s
 * ago" (N in steps of 15 s), or "no answer for N s" once the values are older than two refresh periods.
 */
export function linkStatus(s: LinkStatusInput): LinkStatus {
  if (!s.isConnected) {
    // no attempt can succeed until the technician puts this right
    if (s.bluetoothOff) return { kind: 'bluetooth_off', text: tr('ble_off_notice') };
    if (s.locationOff) return { kind: 'location_off', text: tr('location_off_notice') };
    if (s.reconnectAttempt > 0) {
      return { kind: 'reconnecting', text: tr('reconnecting', { attempt: s.reconnectAttempt }) };
    }
    if (s.isConnecting) return { kind: 'connecting', text: tr('connecting') };
    return { kind: 'not_connected', text: tr('not_connected') };
  }
  // in whole steps of the age clock: the text changes at most once per step
  const seconds = shownAge(s.silentForMs ?? 0) / 1000;
  if (s.isStale) return { kind: 'stale', text: tr('no_answer_for', { seconds }) };
  if (!s.heard) return { kind: 'reading', text: tr('reading') };
  return { kind: 'live', text: tr('updated_ago', { seconds }) };
}
