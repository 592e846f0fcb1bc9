/** The serial text the system model holds before the BMS has answered. */
const UNKNOWN_SERIAL = '****';

/** Whether `serial` is a serial the pack reported (not empty, not the placeholder). */
export function hasSerial(serial: string): boolean {
  const s = serial.trim();
  return s !== '' && s !== UNKNOWN_SERIAL;
}

/** A pack's key in its record: its serial, or `bt:<Bluetooth id>` for a pack that reports none. */
export function packKeyOf(serial: string, deviceId: string): string {
  return hasSerial(serial) ? serial.trim() : `bt:${deviceId}`;
}
