import { type ReadonlySignal, signal } from '@preact/signals-core';
import { AnswerWaiters } from '../../models/answer_waiters';
import type { SessionLink } from '../../protocol/link_port';
import { readFrames } from '../setting/param_card_controller';
import { buildCardFrame, type CardWriteResult, writeCardAndVerify } from '../setting/param_card_writer';
import type { ParamDescriptor, ParamTarget } from '../setting/param_types';
import type { RowValue, SnapshotCardDef } from './snapshot_catalogue';
import { answerData, type PlanRow, type RestoreStep } from './snapshot_model';

/**
 * Bytes of a card's block the device changes by itself while it runs, so a
 * read-back may differ there from what was written without anything being wrong.
 * Every other byte of a written card must read back exactly as written.
 */
export const LIVE_BYTES: readonly {
  readonly cmdId: number;
  readonly byteOffset: number;
  readonly byteLength: number;
  readonly reason: string;
}[] = [
  { cmdId: 9, byteOffset: 2, byteLength: 2, reason: 'the cycle count goes up as the pack discharges' },
  { cmdId: 10, byteOffset: 2, byteLength: 2, reason: 'the state of charge follows the current' },
];

function isLiveByte(cmdId: number, at: number): boolean {
  return LIVE_BYTES.some((l) => l.cmdId === cmdId && at >= l.byteOffset && at < l.byteOffset + l.byteLength);
}

/**
 * Offsets of the data bytes where the read-back `answer` differs from the
 * written `frame` (live bytes left out); a block of another length differs
 * from its first missing or extra byte on.
 */
export function differingBytes(cmdId: number, frame: string, answer: string): number[] {
  const written = frameData(frame);
  const read = answerData(answer, cmdId) ?? [];
  const out: number[] = [];
  for (let i = 0; i < Math.max(written.length, read.length); i++) {
    if (isLiveByte(cmdId, i)) continue;
    if (written[i] !== read[i]) out.push(i);
  }
  return out;
}

/** The data block of a request or answer frame (hex text): the bytes after the length byte. */
function frameData(frame: string): number[] {
  const n = Number.parseInt(frame.substring(10, 12), 16);
  const data: number[] = [];
  for (let i = 0; i < n; i++) data.push(Number.parseInt(frame.substring(12 + 2 * i, 14 + 2 * i), 16));
  return data;
}

/** Asks the connected device for one card. */
export interface CardReader {
  /** The read answer of `cmdId` (hex text of the whole frame), or undefined when none came. */
  read(cmdId: number): Promise<string | undefined>;
}

/** What a card write came to. */
export type CardWriteOutcome =
  | { readonly kind: 'verified' }
  | { readonly kind: 'refused'; readonly code: number | undefined }
  | { readonly kind: 'noAnswer' }
  | { readonly kind: 'mismatch'; readonly rows: readonly string[] }
  | { readonly kind: 'bytesDiffer'; readonly bytes: readonly number[] };

/** One card to write: the device's own answer as the template, and the values to lay into it. */
export interface CardWriteRequest {
  readonly def: SnapshotCardDef;
  /** Hex text of the device's own read answer of the card. */
  readonly template: string;
  readonly rows: readonly PlanRow[];
}

/** Writes one parameter card and proves it: acknowledgement awaited, read back, compared. */
export interface CardWriter {
  writeCard(request: CardWriteRequest): Promise<CardWriteOutcome>;
}

/** The link as the card I/O uses it (the app passes its own). */
export interface LinkQueues {
  readonly isConnected: ReadonlySignal<boolean>;
  /** `BleManager.addTask`. */
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
  /** The link card writes go out on; default the app's link manager. */
  readonly link?: SessionLink;
}

export interface CardIoOptions {
  /** How long one read waits for its answer, in ms; default 2500. */
  readonly readMs?: number;
  /** Reads of a card before it counts as not answering; default 2. */
  readonly readAttempts?: number;
}

function holder(value: RowValue): ParamTarget {
  if (typeof value === 'boolean') return signal(value);
  if (typeof value === 'number') return signal(value);
  return signal(value);
}

/**
 * The rows' descriptors with the values to write in holders of their own, so
 * that a restore changes no model field before the device has taken the value.
 */
export function descriptorsFor(rows: readonly PlanRow[]): ParamDescriptor[] {
  return rows.flatMap((r) => (r.row.descriptor ? [{ ...r.row.descriptor, target: holder(r.to) }] : []));
}

/** The snapshot view of a proven card write's outcome. */
export function outcomeOf(result: CardWriteResult): CardWriteOutcome {
  switch (result.kind) {
    case 'verified':
      return { kind: 'verified' };
    case 'refused':
      return { kind: 'refused', code: result.code };
    case 'mismatch':
      return {
        kind: 'mismatch',
        rows: result.rows.map((r) => `${r.descriptor.cmdId}.${r.descriptor.byteOffset}`),
      };
    default:
      return { kind: 'noAnswer' };
  }
}

/**
 * Card reads and proven card writes over the app's queues. Answers are awaited
 * through the answer waiters, which hear them in read and in write mode alike;
 * a write is the parameter pages' own proven write, with the device's answer
 * read just now as its template.
 */
export class LinkCardIo implements CardReader, CardWriter {
  private readonly readMs: number;
  private readonly readAttempts: number;

  constructor(
    private readonly queues: LinkQueues,
    options: CardIoOptions = {},
  ) {
    this.readMs = options.readMs ?? 2500;
    this.readAttempts = options.readAttempts ?? 2;
  }

  async read(cmdId: number): Promise<string | undefined> {
    for (let attempt = 0; attempt < this.readAttempts; attempt++) {
      const answer = AnswerWaiters.read(cmdId, this.readMs);
      this.queues.addTask(readFrames([cmdId]), true);
      const frame = await answer;
      if (frame !== undefined) return frame;
    }
    return undefined;
  }

  /**
   * The parameter pages' proven write, then every byte of the card's read-back
   * against the frame written, not only the changed rows' (live bytes aside).
   */
  async writeCard(request: CardWriteRequest): Promise<CardWriteOutcome> {
    const { cmdId } = request.def;
    const descriptors = descriptorsFor(request.rows);
    const lastAnswer = (id: number) => (id === cmdId ? request.template : '');
    const result = await writeCardAndVerify(descriptors, {
      isConnected: this.queues.isConnected,
      ...(this.queues.link ? { link: this.queues.link } : {}),
      lastAnswer,
    });
    if (result.kind !== 'verified') return outcomeOf(result);
    const written = buildCardFrame(cmdId, descriptors, lastAnswer);
    const readBack = result.answers[0];
    if (written === undefined || readBack === undefined) return { kind: 'noAnswer' };
    const bytes = differingBytes(cmdId, written, readBack);
    return bytes.length === 0 ? { kind: 'verified' } : { kind: 'bytesDiffer', bytes };
  }
}

// ---------------------------------------------------------------- runs

/** `stopped`: not written because the connected pack is no longer the run's. */
export type CardStatus = 'verified' | 'refused' | 'notVerified' | 'skipped' | 'stopped';

export interface CardResult {
  readonly cmdId: number;
  readonly title: string;
  readonly status: CardStatus;
  /** The device's result code of a refusal, when it gave one. */
  readonly code?: number;
  /** Keys of the rows that read back different. */
  readonly mismatched?: readonly string[];
  /** Offsets of the data bytes that read back different. */
  readonly bytes?: readonly number[];
}

export interface RunProgress {
  readonly index: number;
  readonly total: number;
  readonly title: string;
}

/**
 * Write each step's card in order and prove it; the first refused, unanswered or
 * mismatched card stops the run, and every card after it is skipped. Before
 * each card `samePack` is asked: once it says no, that card is `stopped`, nothing
 * more is written and the rest are skipped.
 */
export async function runRestore(
  steps: readonly RestoreStep[],
  writer: CardWriter,
  onProgress?: (p: RunProgress) => void,
  samePack: () => boolean = () => true,
): Promise<CardResult[]> {
  const results: CardResult[] = [];
  let stopped = false;
  for (const [index, step] of steps.entries()) {
    const { def } = step.card;
    if (stopped) {
      results.push({ cmdId: def.cmdId, title: def.title, status: 'skipped' });
      continue;
    }
    if (!samePack()) {
      results.push({ cmdId: def.cmdId, title: def.title, status: 'stopped' });
      stopped = true;
      continue;
    }
    onProgress?.({ index, total: steps.length, title: def.title });
    const outcome = await writer.writeCard({ def, template: step.card.deviceAnswer, rows: step.rows });
    switch (outcome.kind) {
      case 'verified':
        results.push({ cmdId: def.cmdId, title: def.title, status: 'verified' });
        break;
      case 'refused':
        results.push({ cmdId: def.cmdId, title: def.title, status: 'refused', code: outcome.code });
        stopped = true;
        break;
      case 'noAnswer':
        results.push({ cmdId: def.cmdId, title: def.title, status: 'notVerified' });
        stopped = true;
        break;
      case 'mismatch':
        results.push({ cmdId: def.cmdId, title: def.title, status: 'notVerified', mismatched: outcome.rows });
        stopped = true;
        break;
      case 'bytesDiffer':
        results.push({ cmdId: def.cmdId, title: def.title, status: 'notVerified', bytes: outcome.bytes });
        stopped = true;
        break;
    }
  }
  return results;
}

export interface ReadAllOptions {
  /** Called before each card is read. */
  readonly onProgress?: (p: RunProgress) => void;
  /** Checked between reads; true stops the read-all. */
  readonly cancelled?: () => boolean;
}

/**
 * Read the software version, then every card of `catalogue` in order. Returns
 * the answers by command id (undefined where a card did not answer), or
 * undefined when cancelled.
 */
export async function readAllCards(
  reader: CardReader,
  catalogue: readonly SnapshotCardDef[],
  versionCmdId: number,
  options: ReadAllOptions = {},
): Promise<Map<number, string | undefined> | undefined> {
  const answers = new Map<number, string | undefined>();
  answers.set(versionCmdId, await reader.read(versionCmdId));
  for (const [index, def] of catalogue.entries()) {
    if (options.cancelled?.()) return undefined;
    options.onProgress?.({ index, total: catalogue.length, title: def.title });
    answers.set(def.cmdId, await reader.read(def.cmdId));
  }
  if (options.cancelled?.()) return undefined;
  return answers;
}
