import { frameByte } from '../../models/answer_gate';
import { BleProtocol } from '../../protocol/ble_protocol';
import { cleanNumber, type RowValue, type SnapshotCardDef, type SnapshotRowDef } from './snapshot_catalogue';

/** Who the snapshot was read from. */
export interface SnapshotDevice {
  /** Advertised name. */
  readonly name: string;
  /** Platform identifier of the device (an address on Android). */
  readonly id: string;
  /** Serial text (card 5); "" when that card did not answer. */
  readonly serial: string;
  /** BMS model text (card 2); "" when that card did not answer. */
  readonly model: string;
  /** Software version as the device reports it ("3.05"); "" when it did not answer. */
  readonly softwareVersion: string;
  /** Cells (card 7); null when that card did not answer. */
  readonly cellCount: number | null;
  /** Temperature probes (card 7); null when that card did not answer. */
  readonly probeCount: number | null;
  /** Read from the app's simulated pack, not a real one (absent: a real pack). */
  readonly simulated?: boolean;
}

export interface SnapshotRow {
  readonly key: string;
  /** Label as shown when the snapshot was taken. */
  readonly label: string;
  readonly value: RowValue;
  readonly unit: string;
}

export interface SnapshotCard {
  readonly cmdId: number;
  readonly pageIndex: number;
  /** Title as shown when the snapshot was taken. */
  readonly title: string;
  /** The device did not answer this card; nothing is guessed. */
  readonly missing: boolean;
  /** The whole answer frame as hex text, as the device sent it; "" when missing. */
  readonly answer: string;
  /** Decoded rows, in display order; empty when missing. */
  readonly rows: readonly SnapshotRow[];
}

/** Every card of the eight parameter pages of one device at one moment. */
export interface Snapshot {
  readonly id: string;
  readonly name: string;
  /** When it was read, in ms since the epoch. */
  readonly takenAt: number;
  readonly device: SnapshotDevice;
  /** One entry per card of the catalogue, in menu order. */
  readonly cards: readonly SnapshotCard[];
}

/** Command id of the software version answer (not a card; read with the cards). */
export const VERSION_CMD_ID = 3;

/**
 * The data block of a read answer (hex text) of `cmdId`: header 3B 7E, read
 * flag, matching id, exactly as long as its length byte says, checksum right.
 * Undefined for anything else.
 */
export function answerData(frame: string, cmdId: number): number[] | undefined {
  if (!/^[0-9a-fA-F]*$/.test(frame) || frame.length < 14 || frame.length % 2 !== 0) return undefined;
  if (frameByte(frame, 0) !== 0x3b || frameByte(frame, 1) !== 0x7e) return undefined;
  if (frameByte(frame, 3) !== 0x01 || frameByte(frame, 4) !== cmdId) return undefined;
  const n = frameByte(frame, 5);
  if (n === undefined || frame.length !== (n + 7) * 2 || !BleProtocol.checkCrc(frame)) return undefined;
  const data: number[] = [];
  for (let i = 0; i < n; i++) data.push(frameByte(frame, 6 + i)!);
  return data;
}

/** The card as read from `answer` (undefined: no answer). A row the block does not reach makes the card missing. */
export function cardFromAnswer(def: SnapshotCardDef, answer: string | undefined): SnapshotCard {
  const missing: SnapshotCard = {
    cmdId: def.cmdId,
    pageIndex: def.pageIndex,
    title: def.title,
    missing: true,
    answer: '',
    rows: [],
  };
  const data = answer === undefined ? undefined : answerData(answer, def.cmdId);
  if (!data) return missing;
  const rows: SnapshotRow[] = [];
  for (const row of def.rows) {
    const value = row.decode(data);
    if (value === undefined) return missing;
    rows.push({ key: row.key, label: row.label, value, unit: row.unit });
  }
  return { ...missing, missing: false, answer: answer!.toLowerCase(), rows };
}

function rowValue(card: SnapshotCard | undefined, key: string): RowValue | undefined {
  return card?.rows.find((r) => r.key === key)?.value;
}

/** Software version text from answer 3 (0.01 steps), "" without one. */
export function versionText(answer: string | undefined): string {
  const data = answer === undefined ? undefined : answerData(answer, VERSION_CMD_ID);
  if (!data || data.length < 2) return '';
  return ((data[0]! + 256 * data[1]!) / 100).toFixed(2);
}

export interface SnapshotSource {
  /** Answer frames by command id; a card without one is missing. */
  readonly answers: ReadonlyMap<number, string | undefined>;
  readonly deviceName: string;
  readonly deviceId: string;
  readonly takenAt: number;
  readonly id: string;
  readonly name?: string;
  /** Read from the app's simulated pack. */
  readonly simulated?: boolean;
}

/** A snapshot of every card of `catalogue` from the answers read. */
export function buildSnapshot(catalogue: readonly SnapshotCardDef[], source: SnapshotSource): Snapshot {
  const cards = catalogue.map((def) => cardFromAnswer(def, source.answers.get(def.cmdId)));
  const byId = (id: number) => cards.find((c) => c.cmdId === id && !c.missing);
  const text = (id: number) => {
    const v = rowValue(byId(id), `${id}.0`);
    return typeof v === 'string' ? v : '';
  };
  const count = (key: string) => {
    const v = rowValue(byId(7), key);
    return typeof v === 'number' ? v : null;
  };
  const device: SnapshotDevice = {
    name: source.deviceName,
    id: source.deviceId,
    serial: text(5),
    model: text(2),
    softwareVersion: versionText(source.answers.get(VERSION_CMD_ID)),
    cellCount: count('7.0'),
    probeCount: count('7.2'),
    ...(source.simulated ? { simulated: true } : {}),
  };
  const when = new Date(source.takenAt).toISOString().slice(0, 16).replace('T', ' ');
  const name = source.name ?? `${device.serial || device.name} ${when}`;
  return { id: source.id, name, takenAt: source.takenAt, device, cards };
}

/** Whether two row values are the same (numbers without binary noise). */
export function sameValue(a: RowValue, b: RowValue): boolean {
  if (typeof a === 'number' && typeof b === 'number') return cleanNumber(a) === cleanNumber(b);
  return a === b;
}

// ---------------------------------------------------------------- compare

export interface RowChange {
  readonly row: SnapshotRowDef;
  readonly old: RowValue;
  readonly new: RowValue;
}

export interface CardChange {
  readonly def: SnapshotCardDef;
  readonly rows: readonly RowChange[];
  /** Which side has no answer for this card. */
  readonly missing?: 'old' | 'new' | 'both';
}

export interface PageChanges {
  readonly pageIndex: number;
  readonly pageTitle: string;
  readonly cards: readonly CardChange[];
}

export interface Comparison {
  /** Pages with differing rows (or a card missing on a side), in menu order. */
  readonly pages: readonly PageChanges[];
  readonly changedRows: number;
  /** Rows with the same value on both sides. */
  readonly equalRows: number;
}

/** The rows that differ between `older` and `newer`, grouped by page and card. */
export function compareSnapshots(
  catalogue: readonly SnapshotCardDef[],
  older: Snapshot,
  newer: Snapshot,
): Comparison {
  const pages: PageChanges[] = [];
  let changedRows = 0;
  let equalRows = 0;
  for (const def of catalogue) {
    const a = older.cards.find((c) => c.cmdId === def.cmdId);
    const b = newer.cards.find((c) => c.cmdId === def.cmdId);
    const aMissing = !a || a.missing;
    const bMissing = !b || b.missing;
    let change: CardChange | undefined;
    if (aMissing || bMissing) {
      change = { def, rows: [], missing: aMissing && bMissing ? 'both' : aMissing ? 'old' : 'new' };
    } else {
      const rows: RowChange[] = [];
      for (const row of def.rows) {
        const ov = rowValue(a, row.key);
        const nv = rowValue(b, row.key);
        if (ov === undefined || nv === undefined) continue;
        if (sameValue(ov, nv)) equalRows += 1;
        else rows.push({ row, old: ov, new: nv });
      }
      changedRows += rows.length;
      if (rows.length > 0) change = { def, rows };
    }
    if (!change) continue;
    let page = pages.find((p) => p.pageIndex === def.pageIndex);
    if (!page) {
      page = { pageIndex: def.pageIndex, pageTitle: def.pageTitle, cards: [] };
      pages.push(page);
    }
    (page.cards as CardChange[]).push(change);
  }
  return { pages, changedRows, equalRows };
}

// ---------------------------------------------------------------- restore planning

export type MismatchKind = 'cellCount' | 'model' | 'probeCount';

/** A way the template's device differs from the device it is written to. */
export interface Mismatch {
  readonly kind: MismatchKind;
  readonly template: string;
  readonly device: string;
}

function shown(v: string | number | null): string {
  return v === null || v === '' ? '?' : String(v);
}

/**
 * Cell count, model and probe count of the template's device against the
 * current device's; an unknown value on either side counts as a mismatch.
 */
export function mismatchesOf(template: SnapshotDevice, device: SnapshotDevice): Mismatch[] {
  const out: Mismatch[] = [];
  const check = (kind: MismatchKind, a: string | number | null, b: string | number | null) => {
    if (a === null || b === null || a === '' || b === '' || a !== b)
      out.push({ kind, template: shown(a), device: shown(b) });
  };
  check('cellCount', template.cellCount, device.cellCount);
  check('model', template.model, device.model);
  check('probeCount', template.probeCount, device.probeCount);
  return out;
}

/** One row a restore would change: the device's value now and the template's. */
export interface PlanRow {
  readonly row: SnapshotRowDef;
  readonly from: RowValue;
  readonly to: RowValue;
}

export interface PlanCard {
  readonly def: SnapshotCardDef;
  /** The rows whose template value differs from the device's. */
  readonly rows: readonly PlanRow[];
  /** Every row belongs to one pack: the card is written only for rows chosen one by one. */
  readonly identity: boolean;
  /**
   * Why the card cannot be written: the template or the device has no answer
   * for it (nothing to write, or no block of the device's own to write into).
   */
  readonly blocked?: 'templateMissing' | 'deviceMissing';
  /** The device's own answer, the template of its write. */
  readonly deviceAnswer: string;
  readonly templateCard: SnapshotCard | undefined;
}

/** Every writable card of the catalogue, with what writing `template` onto `device` would change. */
export function planRestore(
  catalogue: readonly SnapshotCardDef[],
  template: Snapshot,
  device: Snapshot,
): PlanCard[] {
  return catalogue
    .filter((def) => def.writable)
    .map((def): PlanCard => {
      const t = template.cards.find((c) => c.cmdId === def.cmdId);
      const d = device.cards.find((c) => c.cmdId === def.cmdId);
      const base = {
        def,
        identity: def.rows.every((r) => r.identity),
        deviceAnswer: d && !d.missing ? d.answer : '',
        templateCard: t,
      };
      if (!t || t.missing) return { ...base, rows: [], blocked: 'templateMissing' };
      if (!d || d.missing) return { ...base, rows: [], blocked: 'deviceMissing' };
      const rows: PlanRow[] = [];
      for (const row of def.rows) {
        const to = rowValue(t, row.key);
        const from = rowValue(d, row.key);
        if (to === undefined || from === undefined || sameValue(to, from)) continue;
        // an empty text would blank one of the pack's identity texts: never written
        if (to === '') continue;
        rows.push({ row, from, to });
      }
      return { ...base, rows };
    });
}

/** Which cards to write, and which identity rows were chosen one by one. */
export interface RestoreSelection {
  readonly cards: ReadonlySet<number>;
  readonly identityRows: ReadonlySet<string>;
}

/** Every card with a differing row preselected; rows of one pack's own never. */
export function defaultSelection(plan: readonly PlanCard[]): RestoreSelection {
  const cards = new Set<number>();
  for (const c of plan)
    if (!c.identity && !c.blocked && c.rows.some((r) => !r.row.identity)) cards.add(c.def.cmdId);
  return { cards, identityRows: new Set() };
}

/** One card to write and the rows laid into the device's own block. */
export interface RestoreStep {
  readonly card: PlanCard;
  readonly rows: readonly PlanRow[];
}

/**
 * The writes a selection makes, in catalogue order: the selected cards' differing
 * rows, identity rows only when chosen one by one. Cards with nothing to change,
 * or blocked, are left out.
 */
export function restoreSteps(plan: readonly PlanCard[], selection: RestoreSelection): RestoreStep[] {
  const steps: RestoreStep[] = [];
  for (const card of plan) {
    if (card.blocked) continue;
    const rows = card.rows.filter((r) =>
      r.row.identity ? selection.identityRows.has(r.row.key) : selection.cards.has(card.def.cmdId),
    );
    if (rows.length > 0) steps.push({ card, rows });
  }
  return steps;
}
