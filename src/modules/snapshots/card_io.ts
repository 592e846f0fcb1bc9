import { type ReadonlySignal, signal } from '@preact/signals-core';
import { AnswerWaiters } from '../../models/answer_waiters';
import type { SessionLink } from '../../protocol/link_port';
import { readFrames } from '../setting/param_card_controller';
import { type CardWriteResult, writeCardAndVerify } from '../setting/param_card_writer';
import type { ParamDescriptor, ParamTarget } from '../setting/param_types';
import type { RowValue, SnapshotCardDef } from './snapshot_catalogue';
import type { PlanRow, RestoreStep } from './snapshot_model';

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
  | { readonly kind: 'mismatch'; readonly rows: readonly string[] };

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

  async writeCard(request: CardWriteRequest): Promise<CardWriteOutcome> {
    const { cmdId } = request.def;
    const result = await writeCardAndVerify(descriptorsFor(request.rows), {
      isConnected: this.queues.isConnected,
      ...(this.queues.link ? { link: this.queues.link } : {}),
      lastAnswer: (id) => (id === cmdId ? request.template : ''),
    });
    return outcomeOf(result);
  }
}

// ---------------------------------------------------------------- runs

export type CardStatus = 'verified' | 'refused' | 'notVerified' | 'skipped';

export interface CardResult {
  readonly cmdId: number;
  readonly title: string;
  readonly status: CardStatus;
  /** The device's result code of a refusal, when it gave one. */
  readonly code?: number;
  /** Keys of the rows that read back different. */
  readonly mismatched?: readonly string[];
}

export interface RunProgress {
  readonly index: number;
  readonly total: number;
  readonly title: string;
}

/**
 * Write each step's card in order and prove it; the first refused, unanswered or
 * mismatched card stops the run, and every card after it is skipped.
 */
export async function runRestore(
  steps: readonly RestoreStep[],
  writer: CardWriter,
  onProgress?: (p: RunProgress) => void,
): Promise<CardResult[]> {
  const results: CardResult[] = [];
  let stopped = false;
  for (const [index, step] of steps.entries()) {
    const { def } = step.card;
    if (stopped) {
      results.push({ cmdId: def.cmdId, title: def.title, status: 'skipped' });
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
