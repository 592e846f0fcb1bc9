import { bitAt, le16, signed16, textAt, u8 } from '../../models/answer_gate';
import { tr } from '../../utils/i18n';
import { ALARM_CARDS, buildPageCards, type CatalogueActions } from '../setting/param_catalogue';
import { DECIMAL_FILTERS, INTEGER_FILTERS, valueText } from '../setting/param_editor';
import { decodesSigned, KELVIN_OFFSET_RAW, tempWriteHandle } from '../setting/param_encoders';
import {
  isStateCard,
  type PageCard,
  type ParamDescriptor,
  type ParamOption,
  type ParamValueType,
} from '../setting/param_types';
import { MENU_TABLE } from '../setting/setting_controller';

/** A row's value as a snapshot keeps it: in the unit the pages show. */
export type RowValue = boolean | number | string;

/** One row of a card as snapshots read, compare and write it. */
export interface SnapshotRowDef {
  /** Stable name of the row: "<command id>.<byte offset>" ("30.b<byte>.<bit>" for state rows). */
  readonly key: string;
  /** Translated label, as the parameter page shows it. */
  readonly label: string;
  /** Unit of the value ("" for switches, counts, texts and option levels). */
  readonly unit: string;
  readonly valueType: ParamValueType;
  /** The field written on a restore; absent for the read-only state rows. */
  readonly descriptor?: ParamDescriptor;
  /** Belongs to one pack (`IDENTITY_KEYS`): never written from a template unless chosen one by one. */
  readonly identity: boolean;
  /** Option list of the row (levels shown by their text). */
  readonly options?: readonly ParamOption[];
  /** The value held by an answer's data block; undefined when the block does not reach it. */
  decode(data: readonly number[]): RowValue | undefined;
}

/** One card of the eight parameter pages. */
export interface SnapshotCardDef {
  readonly cmdId: number;
  /** Parameter page (1 to 8). */
  readonly pageIndex: number;
  /** Translated title of the page's menu entry. */
  readonly pageTitle: string;
  /** Translated card title (the row's label for the untitled text cards). */
  readonly title: string;
  /** False for the read-only state card. */
  readonly writable: boolean;
  readonly rows: readonly SnapshotRowDef[];
}

const noActions: CatalogueActions = {
  readCodeCmd: () => {},
  writeCodeCmd: () => {},
  intFilters: INTEGER_FILTERS,
  decimalFilters: DECIMAL_FILTERS,
};

/**
 * Rows that belong to one pack and are never written from a template unless
 * chosen one by one: the identity texts (project number, model, serial), the
 * pack's make-up (cell and probe counts) and what the pack has lived through
 * (cycles counted, measured capacity, health, charge).
 */
export const IDENTITY_KEYS: ReadonlySet<string> = new Set([
  '1.0',
  '2.0',
  '5.0',
  '7.0',
  '7.2',
  '9.2',
  '9.4',
  '10.0',
  '10.2',
]);

/** Numbers without the binary noise of the decoder's products (4100 / 1000 is 4.1). */
export function cleanNumber(n: number): number {
  return Number(n.toPrecision(12));
}

/** What the app decodes from the field of `descriptor` in a data block, as the models do. */
export function decodeParam(d: ParamDescriptor, data: readonly number[]): RowValue | undefined {
  const { byteOffset: offset, byteLength: length } = d;
  if (d.valueType === 'text') {
    // the models take the whole block as the text
    const text = textAt(data, 0, data.length);
    return text?.replace(/[\s\0]+$/, '');
  }
  if (d.valueType === 'boolean') {
    const raw = length === 1 ? u8(data, offset) : le16(data, offset);
    return raw === undefined ? undefined : raw === 1;
  }
  const raw =
    length === 1 ? u8(data, offset) : decodesSigned(d) ? signed16(data, offset) : le16(data, offset);
  if (raw === undefined) return undefined;
  if (d.encoder === tempWriteHandle) return cleanNumber((raw - KELVIN_OFFSET_RAW) / d.scale);
  return cleanNumber(raw / d.scale);
}

const ALARM_UNITS: Readonly<Record<string, string>> = { V: 'V', T: '°C', A: 'A', S: '%' };

/** Unit of the field at `byteOffset` of command `cmdId`. */
export function unitOf(cmdId: number, byteOffset: number): string {
  const alarm = ALARM_CARDS.find((c) => c.cmdId === cmdId);
  if (alarm) {
    if (byteOffset <= 4) return ALARM_UNITS[alarm.labels] ?? '';
    return byteOffset <= 10 ? 'ms' : '';
  }
  switch (cmdId) {
    case 8:
      return byteOffset > 0 ? 'V' : '';
    case 9:
      return byteOffset >= 4 ? 'Ah' : '';
    case 10:
      return '%';
    case 19:
      return byteOffset === 2 ? 'A' : byteOffset === 4 ? 's' : '';
    case 113:
      return byteOffset === 0 ? 'mV' : 'µs';
    default:
      return '';
  }
}

/** The text a row's value is shown with, unit included: an option level by its option text. */
export function rowValueText(
  row: Pick<SnapshotRowDef, 'unit' | 'valueType' | 'options'>,
  value: RowValue,
): string {
  if (typeof value === 'boolean') return value ? tr('open') : tr('close');
  const option = row.options?.find((o) => o.value === value);
  const text = option ? option.text : valueText(value, row.valueType);
  return row.unit ? `${text} ${row.unit}` : text;
}

/** (byte, bit) of the state rows of answer 30, in the state card's row order. */
const STATE_BITS: readonly (readonly [number, number])[] = [
  [36, 3],
  [36, 4],
  [36, 5],
  [36, 6],
  [37, 0],
  [37, 4],
  [37, 7],
];

function cardTitle(card: PageCard): string {
  if (isStateCard(card)) return card.header.title;
  if (typeof card.title === 'object') return card.title.title;
  return card.title || (card.rows[0]?.label ?? '');
}

function cardDef(pageIndex: number, pageTitle: string, card: PageCard): SnapshotCardDef {
  const cmdId = card.cmdIds[0] ?? 0;
  if (isStateCard(card)) {
    const rows = card.rows.map((row, i): SnapshotRowDef => {
      const [byte, bit] = STATE_BITS[i] ?? [0, 0];
      return {
        key: `${cmdId}.b${byte}.${bit}`,
        label: row.label,
        unit: '',
        valueType: 'boolean',
        identity: false,
        decode: (data) => bitAt(data, byte, bit),
      };
    });
    return { cmdId, pageIndex, pageTitle, title: cardTitle(card), writable: false, rows };
  }
  const rows = card.rows.map(
    (row): SnapshotRowDef => ({
      key: `${cmdId}.${row.descriptor.byteOffset}`,
      label: row.label,
      unit: unitOf(cmdId, row.descriptor.byteOffset),
      valueType: row.descriptor.valueType,
      descriptor: row.descriptor,
      identity: IDENTITY_KEYS.has(`${cmdId}.${row.descriptor.byteOffset}`),
      options: row.options && row.options.length > 0 ? row.options : undefined,
      decode: (data) => decodeParam(row.descriptor, data),
    }),
  );
  return { cmdId, pageIndex, pageTitle, title: cardTitle(card), writable: true, rows };
}

/**
 * Every card of the eight parameter pages, in menu order, labels translated
 * now. The rows' descriptors point at the models' fields, but snapshots only use
 * their positions and encoders; nothing here reads or sets a model value.
 */
export function snapshotCatalogue(): SnapshotCardDef[] {
  const out: SnapshotCardDef[] = [];
  for (const entry of MENU_TABLE) {
    const pageTitle = tr(entry.titleKey);
    for (const card of buildPageCards(entry.pageIndex, noActions)) {
      out.push(cardDef(entry.pageIndex, pageTitle, card));
    }
  }
  return out;
}
