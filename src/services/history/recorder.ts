import { signal } from '@preact/signals-core';
import { CommonUtil } from '../../utils/common_util';
import type { EventLog } from './event_log';
import type { DeviceIdentity, EventKind, HistoryStore, SessionRecord } from './history_store';
import { EMPTY_SAMPLE, FAULT_COUNT, hasBit, KIND_COUNT, type PackSample } from './sample';

/** Samples per stored batch at most. */
export const BATCH_SIZE = 8;
/**
 * A sample is written at the latest this long after it was taken, in ms; one that came this long
 * or longer after the one before it is written at once.
 */
export const FLUSH_MS = 3000;
/** Stored batches joined into one record (fewer, larger records load faster). */
export const COMPACT_BATCHES = 64;
/**
 * Answers of one poll round (30, 32, 31 back to back) make one sample. The round
 * closes when an id comes again or when no answer came for this long, in ms.
 */
export const ROUND_QUIET_MS = 1500;

/** The values one answer carries. */
export type AnswerPart = Partial<Omit<PackSample, 't'>>;

/** The live series of the session being recorded, for the chart card. Units as in `PackSample`. */
export class LiveSeries {
  t: number[] = [];
  voltage: number[] = [];
  current: number[] = [];
  soc: number[] = [];
  spread: number[] = [];
  /** Bumped on every sample and when the series is emptied. */
  readonly revision = signal(0);

  push(s: PackSample): void {
    this.t.push(s.t / 1000);
    this.voltage.push(s.voltage);
    this.current.push(s.current);
    this.soc.push(s.soc);
    this.spread.push(s.diffCell);
    this.revision.value = this.revision.peek() + 1;
  }

  clear(): void {
    this.t = [];
    this.voltage = [];
    this.current = [];
    this.soc = [];
    this.spread = [];
    this.revision.value = this.revision.peek() + 1;
  }
}

export interface RecorderOptions {
  /** The store, opened on first use; undefined when the platform has no IndexedDB. */
  store: () => Promise<HistoryStore | undefined>;
  events: EventLog;
  /** ms since the epoch. */
  now?: () => number;
  batchSize?: number;
  flushMs?: number;
  roundQuietMs?: number;
  compactBatches?: number;
  /** Most sample bytes kept (oldest sessions go first); default `MAX_SAMPLE_BYTES`. */
  maxBytes?: number;
}

/** Most bytes of samples the history keeps; beyond it the oldest sessions go (about 2 years of daily 1-hour sessions). */
export const MAX_SAMPLE_BYTES = 200 * 1024 * 1024;

/**
 * Why recording stopped: `full` when the phone's storage refused the write
 * (a quota error), `failed` for any other storage error, with its text.
 */
export interface StorageProblem {
  readonly kind: 'full' | 'failed';
  readonly reason: string;
}

/** A storage error raised because the origin's quota or the disk is full. */
export function isQuotaError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || (e instanceof Error && /quota/i.test(e.message));
}

/** Protection, alarm and fault bits of answer 30, as last reported. */
interface FlagState {
  readonly alarms: number;
  readonly protections: number;
  readonly faults: number;
}

const NO_FLAGS: FlagState = { alarms: 0, protections: 0, faults: 0 };

/** Flag groups of answer 30, with their event kind and number of kinds. */
const FLAG_GROUPS: ReadonlyArray<readonly ['alarms' | 'protections' | 'faults', EventKind, number]> = [
  ['protections', 'protection', KIND_COUNT],
  ['alarms', 'alarm', KIND_COUNT],
  ['faults', 'fault', FAULT_COUNT],
];

/**
 * Records every accepted live answer: one session per connection, one sample
 * per poll round, written in small batches so that a crash loses at most the
 * last few seconds; files an event for every protection, alarm and fault bit
 * that is set or cleared.
 */
export class HistoryRecorder {
  /** The session being recorded, once the store has created it. */
  readonly session = signal<SessionRecord | undefined>(undefined);
  /** Samples of the current (or last) session for the live chart. */
  readonly live = new LiveSeries();
  /**
   * Why the last history write failed; undefined while writes succeed. It stays
   * until a sample batch is written again.
   */
  readonly storageProblem = signal<StorageProblem | undefined>(undefined);

  private readonly now: () => number;
  private readonly batchSize: number;
  private readonly flushMs: number;
  private readonly roundQuietMs: number;
  private readonly compactBatches: number;
  private readonly maxBytes: number;
  private device: DeviceIdentity | undefined;
  /** Store work (create, batches, serial, close), one after the other. */
  private chain: Promise<unknown> = Promise.resolve();
  /** The running session's id (once created) and its first batch not yet joined into a larger record. */
  private run: { readonly id: Promise<number | undefined>; compactFrom: number } = {
    id: Promise.resolve(undefined),
    compactFrom: 0,
  };
  private round = new Set<number>();
  private pending: PackSample | undefined;
  private last: PackSample = EMPTY_SAMPLE;
  private flags: FlagState = NO_FLAGS;
  /**
   * The flags each pack last reported, by link identifier: a pack that comes
   * back with a protection still active has it filed once, not again per link.
   */
  private readonly lastFlags = new Map<string, FlagState>();
  private batch: PackSample[] = [];
  private roundTimer: ReturnType<typeof setTimeout> | undefined;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: RecorderOptions) {
    this.now = options.now ?? Date.now;
    this.batchSize = options.batchSize ?? BATCH_SIZE;
    this.flushMs = options.flushMs ?? FLUSH_MS;
    this.roundQuietMs = options.roundQuietMs ?? ROUND_QUIET_MS;
    this.compactBatches = options.compactBatches ?? COMPACT_BATCHES;
    this.maxBytes = options.maxBytes ?? MAX_SAMPLE_BYTES;
    options.events.context = () => ({
      deviceId: this.device?.deviceId ?? '',
      deviceName: this.device?.name ?? '',
      sessionId: this.session.peek()?.id ?? 0,
    });
  }

  /** A link came up: start a session for `device` (ending one still open). */
  start(device: DeviceIdentity): void {
    if (this.device) void this.stop();
    this.device = device;
    this.last = EMPTY_SAMPLE;
    this.flags = this.lastFlags.get(device.deviceId) ?? NO_FLAGS;
    this.live.clear();
    const startedAt = this.now();
    const id = this.enqueue(async (store) => {
      await store
        .applyRetention(startedAt, { maxBytes: this.maxBytes })
        .catch((e: unknown) => this.fail('retention', e));
      const session = await store.createSession(device, startedAt);
      this.session.value = session;
      return session.id;
    });
    this.run = { id, compactFrom: 0 };
  }

  /**
   * At start-up: a session still marked as recording was left by an app that
   * ended without closing it (a tab closed mid-batch); it ends at its last sample.
   */
  recover(): Promise<void> {
    return this.enqueue(async (store) => {
      const open = await store.closeOpenSessions(this.session.peek()?.id);
      if (open.length > 0) CommonUtil.log(`history: closed ${open.length} session(s) left open`);
    }).then(() => undefined);
  }

  /** The BMS told its serial text: filed with the session. */
  setSerial(serial: string): void {
    if (!this.device || serial === this.device.serial) return;
    this.device = { ...this.device, serial };
    const run = this.run;
    this.enqueue(async (store) => {
      const id = await run.id;
      if (id !== undefined) await store.updateSession(id, { serial });
    });
  }

  /** The link went down: write what is pending and close the session. */
  async stop(): Promise<void> {
    if (!this.device) return;
    this.commitRound();
    this.writeBatch();
    const run = this.run;
    const endedAt = this.now();
    this.device = undefined;
    this.enqueue(async (store) => {
      const id = await run.id;
      if (id === undefined) return;
      await store.updateSession(id, { endedAt });
      const session = await store.session(id);
      if (session) await store.compact(id, run.compactFrom, session.batches - 1);
    });
    this.session.value = undefined;
    await this.chain;
  }

  /** One accepted live answer (id 30, 31 or 32) and the values it carried. */
  take(id: number, part: AnswerPart): void {
    if (!this.device) return;
    if (this.round.has(id)) this.commitRound();
    if (id === 30) this.fileTransitions(part);
    this.pending = { ...(this.pending ?? this.last), ...part, t: this.now() };
    this.round.add(id);
    if (this.roundTimer !== undefined) clearTimeout(this.roundTimer);
    this.roundTimer = setTimeout(() => {
      this.roundTimer = undefined;
      this.commitRound();
    }, this.roundQuietMs);
  }

  /** The device's refresh round came in whole: its answers make one sample now, not after a quiet spell. */
  endRound(): void {
    this.commitRound();
  }

  /** Close the round and write every pending sample now (the app goes to the background). */
  async flush(): Promise<void> {
    this.commitRound();
    this.writeBatch();
    await this.chain;
  }

  private commitRound(): void {
    if (this.roundTimer !== undefined) clearTimeout(this.roundTimer);
    this.roundTimer = undefined;
    const sample = this.pending;
    this.round.clear();
    this.pending = undefined;
    if (!sample) return;
    const previous = this.last;
    this.last = sample;
    this.live.push(sample);
    this.batch.push(sample);
    // by sample time as well as by timer, so a fast stream is written as often as a slow one; samples
    // further apart than the flush time (the default refresh) never share a batch: written at once,
    // in the round's own turn, with no later wake for it
    const slow = previous !== EMPTY_SAMPLE && sample.t - previous.t >= this.flushMs;
    if (slow || this.batch.length >= this.batchSize || sample.t - this.batch[0]!.t >= this.flushMs)
      this.writeBatch();
    else
      this.flushTimer ??= setTimeout(() => {
        this.flushTimer = undefined;
        this.writeBatch();
      }, this.flushMs);
  }

  private writeBatch(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.batch.length === 0) return;
    const samples = this.batch;
    this.batch = [];
    const run = this.run;
    this.enqueue(async (store) => {
      const id = await run.id;
      if (id === undefined) return;
      const session = await store.appendBatch(id, samples);
      if (!session) return;
      this.storageProblem.value = undefined;
      if (this.session.peek()?.id === id) this.session.value = session;
      if (session.batches - run.compactFrom >= this.compactBatches) {
        await store.compact(id, run.compactFrom, session.batches - 1);
        run.compactFrom = session.batches;
        await store.applyRetention(this.now(), { maxBytes: this.maxBytes, keepId: id });
      }
    });
  }

  private fileTransitions(part: AnswerPart): void {
    for (const [field, kind, count] of FLAG_GROUPS) {
      const next = part[field];
      if (next === undefined) continue;
      const before = this.flags[field];
      if (before === next) continue;
      for (let i = 0; i < count; i++) {
        const was = hasBit(before, i);
        const is = hasBit(next, i);
        if (was !== is) this.options.events.add(kind, is ? 'set' : 'clear', { code: i + 1 });
      }
      this.flags = { ...this.flags, [field]: next };
    }
    if (this.device) this.lastFlags.set(this.device.deviceId, this.flags);
  }

  /** Run `work` after everything queued before; failures are logged, never thrown. */
  private enqueue<T>(work: (store: HistoryStore) => Promise<T>): Promise<T | undefined> {
    const run = this.chain.then(async () => {
      const store = await this.options.store();
      if (!store) return undefined;
      try {
        return await work(store);
      } catch (e) {
        this.fail('write', e);
        return undefined;
      }
    });
    this.chain = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  /** A storage failure: shown until the next batch is written, and filed in the event log once. */
  private fail(what: string, e: unknown): void {
    const reason = e instanceof Error ? e.message : String(e);
    CommonUtil.log(`history ${what} error : ${reason}`);
    const kind = isQuotaError(e) ? 'full' : 'failed';
    const before = this.storageProblem.peek();
    this.storageProblem.value = { kind, reason };
    if (before?.kind !== kind) this.options.events.add('storage', kind, { detail: reason });
  }
}
