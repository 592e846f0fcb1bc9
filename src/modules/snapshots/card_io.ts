import { signal } from '@preact/signals-core';
import { frameByte } from '../../models/answer_gate';
import { AnswerTap } from '../../protocol/answer_tap';
import { BleProtocol } from '../../protocol/ble_protocol';
import { readFrames } from '../setting/param_card_controller';
import type { ParamTarget } from '../setting/param_types';
import type { RowValue, SnapshotCardDef } from './snapshot_catalogue';
import { answerData, type PlanRow, type RestoreStep, sameValue } from './snapshot_model';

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

/** The link as the card I/O uses it (the app passes `BleManager.addTask` and `BleProtocol.addWriteTask`). */
export interface LinkQueues {
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
  addWriteTask(frame: string): void;
}

export interface CardIoTimeouts {
  /** How long one read waits for its answer, in ms; default 2500. */
  readonly readMs?: number;
  /** Reads of a card before it counts as not answering; default 2. */
  readonly readAttempts?: number;
  /** How long a write waits for its acknowledgement, in ms; default 3000. */
  readonly ackMs?: number;
}

/** Resolves with the first checked answer `accept` takes, or undefined after `timeoutMs`. */
function nextAnswer(accept: (frame: string) => boolean, timeoutMs: number, send: () => void) {
  return new Promise<string | undefined>((resolve) => {
    const sub = AnswerTap.listen((frame) => {
      if (!accept(frame)) return;
      sub.cancel();
      clearTimeout(timer);
      resolve(frame);
    });
    const timer = setTimeout(() => {
      sub.cancel();
      resolve(undefined);
    }, timeoutMs);
    send();
  });
}

/**
 * Card reads and proven card writes over the app's queues, hearing the device's
 * answers on the answer tap, so that neither depends on the read/write mode.
 */
export class LinkCardIo implements CardReader, CardWriter {
  private readonly readMs: number;
  private readonly readAttempts: number;
  private readonly ackMs: number;

  constructor(
    private readonly queues: LinkQueues,
    timeouts: CardIoTimeouts = {},
  ) {
    this.readMs = timeouts.readMs ?? 2500;
    this.readAttempts = timeouts.readAttempts ?? 2;
    this.ackMs = timeouts.ackMs ?? 3000;
  }

  async read(cmdId: number): Promise<string | undefined> {
    for (let attempt = 0; attempt < this.readAttempts; attempt++) {
      const frame = await nextAnswer(
        (f) => frameByte(f, 3) === 0x01 && frameByte(f, 4) === cmdId,
        this.readMs,
        () => this.queues.addTask(readFrames([cmdId]), true),
      );
      if (frame !== undefined) return frame;
    }
    return undefined;
  }

  async writeCard(request: CardWriteRequest): Promise<CardWriteOutcome> {
    const { def } = request;
    const frame = buildWriteFrame(def.cmdId, request.template, request.rows);
    if (frame === undefined) return { kind: 'refused', code: undefined };
    const ack = await nextAnswer(
      (f) => frameByte(f, 3) === 0x00 && frameByte(f, 4) === def.cmdId,
      this.ackMs,
      () => this.queues.addWriteTask(frame),
    );
    if (ack === undefined) return { kind: 'noAnswer' };
    const n = frameByte(ack, 5);
    const code = n !== undefined && n >= 1 ? frameByte(ack, 6) : undefined;
    if (code !== 0) return { kind: 'refused', code };
    const back = await this.read(def.cmdId);
    const data = back === undefined ? undefined : answerData(back, def.cmdId);
    if (!data) return { kind: 'noAnswer' };
    return verifyRows(request.rows, data);
  }
}

/** The rows whose read-back value is not the value written. */
export function verifyRows(rows: readonly PlanRow[], data: readonly number[]): CardWriteOutcome {
  const wrong: string[] = [];
  for (const r of rows) {
    const value = r.row.decode(data);
    if (value === undefined || !sameValue(value, r.to)) wrong.push(r.row.key);
  }
  return wrong.length === 0 ? { kind: 'verified' } : { kind: 'mismatch', rows: wrong };
}

function holder(value: RowValue): ParamTarget {
  if (typeof value === 'boolean') return signal(value);
  if (typeof value === 'number') return signal(value);
  return signal(value);
}

/**
 * The write request frame of `cmdId`: the device's own answer with only the
 * rows' fields laid in, through the same encoders as a parameter page's "set".
 * The values ride in holders of their own, so no model field changes.
 */
export function buildWriteFrame(
  cmdId: number,
  template: string,
  rows: readonly PlanRow[],
): string | undefined {
  let text: string | undefined = template;
  for (const r of rows) {
    const d = r.row.descriptor;
    if (!d || text === undefined) return undefined;
    text = BleProtocol.getCmdDataBy(
      cmdId,
      d.byteOffset,
      d.byteLength,
      d.scale,
      text,
      holder(r.to),
      d.encoder,
      d.littleEndian,
    );
  }
  return text;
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
