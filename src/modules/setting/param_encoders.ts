import { alarmFieldSigned } from '../../models/alarm_model';
import { FormatHelper } from '../../protocol/format_helper';
import type { ParamDescriptor, ParamTarget } from './param_types';

/** The device counts temperatures in 0.1 K from 0 K; 0 °C is 273.1 K. */
export const KELVIN_OFFSET_RAW = 2731;

/** Above this the alarm decoder reads a 16-bit raw value as negative (raw − 65536). */
export const SIGNED_RAW_LIMIT = 10000;

/**
 * value × scale as the device's integer. Rounded to the nearest integer, not
 * cut: decimal inputs are not exact in binary (1.15 × 100 is 114.999…), and a
 * value decoded from raw r must write r back unchanged.
 */
export function scaledInteger(value: number, scale: number): number {
  return Math.round(value * scale);
}

/** 16-bit two's complement of a negative raw value (the device's negative numbers). */
function twosComplement16(magnitude: number): number {
  return ((magnitude ^ 0xffff) + 1) & 0xffff;
}

function rawHex(raw: number): string {
  return (raw < 0 ? twosComplement16(-raw) : raw).toString(16);
}

/**
 * Hex text (lower case, no leading zeros) of a plain parameter: a boolean as 1
 * or 0, a number as round(value × scale), a negative one as its 16-bit two's
 * complement (a 1-byte field keeps the low byte: the 8-bit complement).
 */
export function commonWriteHandle(scale: number, target: ParamTarget): string {
  const value: unknown = target.peek();
  if (typeof value === 'boolean') return value ? '1' : '0';
  const n = Number(value);
  if (n < 0) return twosComplement16(scaledInteger(-n, scale)).toString(16);
  return scaledInteger(n, scale).toString(16);
}

/** Hex text of a temperature in °C: round(value × scale + 2731), the device's 0.1 K. Used with scale 10. */
export function tempWriteHandle(scale: number, target: ParamTarget): string {
  return rawHex(Math.round(Number(target.peek()) * scale + KELVIN_OFFSET_RAW));
}

/** Hex text of a text parameter, one byte per character in reading order; `scale` is ignored. */
export function asciiWriteHandle(_scale: number, target: ParamTarget): string {
  return FormatHelper.asciiToHex(String(target.peek()));
}

/**
 * Whether the app decodes this field with the signed rule: the alarm cards,
 * except the pack-voltage thresholds of 42 and 43, which are read unsigned.
 */
export function decodesSigned(descriptor: ParamDescriptor): boolean {
  return alarmFieldSigned(descriptor.cmdId, descriptor.byteOffset);
}

/**
 * The signed raw integer a number would be written as (before the two's
 * complement): round(value × scale), plus 2731 for a temperature.
 */
export function rawOf(descriptor: ParamDescriptor, value: number): number {
  if (descriptor.encoder === tempWriteHandle) {
    return Math.round(value * descriptor.scale + KELVIN_OFFSET_RAW);
  }
  const magnitude = scaledInteger(Math.abs(value), descriptor.scale);
  return value < 0 ? -magnitude : magnitude;
}

/**
 * Whether `value` can be written into the descriptor's field and read back as
 * the same value: a number's raw integer must fit the field's width (unsigned,
 * except the alarm fields, which the device reads as signed with the positive
 * range ending at 10000); a text must fit the field, one byte per character.
 */
export function paramFits(descriptor: ParamDescriptor, value: boolean | number | string): boolean {
  if (typeof value === 'boolean') return true;
  if (typeof value === 'string') {
    if (value.length > descriptor.byteLength) return false;
    for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) > 0xff) return false;
    return true;
  }
  if (!Number.isFinite(value)) return false;
  const raw = rawOf(descriptor, value);
  if (descriptor.byteLength === 2 && decodesSigned(descriptor)) {
    // a raw u above 10000 reads back as u − 65536
    return raw <= SIGNED_RAW_LIMIT && raw > SIGNED_RAW_LIMIT - 0x10000;
  }
  return raw >= 0 && raw < 2 ** (8 * descriptor.byteLength);
}

/** How far from a whole raw number a value may be and still count as on the field's step (float noise). */
const STEP_TOLERANCE = 1e-6;

/**
 * Whether a number is a whole step of its field, so that it is written exactly
 * as it stands: value × scale (plus 2731 for a temperature) must be a whole
 * number. 3.14159 V at scale 1000 is not (it would go out as 3.142 V), nor is
 * 1050 ms at scale 0.01 (it would go out as 1100 ms).
 */
export function paramOnStep(descriptor: ParamDescriptor, value: number): boolean {
  const exact = value * descriptor.scale;
  return Math.abs(exact - Math.round(exact)) < STEP_TOLERANCE * Math.max(1, Math.abs(exact));
}

/** The step of a field in its shown unit (1 / scale): "0.001" for volts at scale 1000, "100" for delays. */
export function stepText(descriptor: ParamDescriptor): string {
  return String(Number((1 / descriptor.scale).toPrecision(12)));
}
