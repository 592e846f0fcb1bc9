import { signal } from '@preact/signals-core';
import { CommonUtil } from '../utils/common_util';
import { AnswerRound } from './answer_round';
import { checkCrc, fillContent, getCmd, getCmdDataBy, getWriteData, hexPair } from './command_frames';
import { FormatHelper } from './format_helper';
import type { AnswerDecoders, LinkQueue } from './link_port';
import { LinkStats } from './link_stats';

/** Which model decodes an answer of a command id; ids not listed are dropped. */
const ROUTES: ReadonlyMap<number, keyof AnswerDecoders> = (() => {
  const routes = new Map<number, keyof AnswerDecoders>();
  for (const id of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 19, 110, 113, 120, 125, 127]) {
    routes.set(id, 'system');
  }
  for (const id of [30, 31, 32]) routes.set(id, 'battery');
  for (let id = 40; id <= 56; id++) routes.set(id, 'alarm');
  routes.set(60, 'command');
  routes.set(70, 'history');
  return routes;
})();

/** The command ids the dispatcher routes to a model, ascending. */
export const ROUTED_CMD_IDS: readonly number[] = [...ROUTES.keys()].sort((a, b) => a - b);

/** Wait of each stage of the answer watch, in ms (the last one forces the queue on). */
const ANSWER_WATCH_MS = [1000, 600, 200] as const;
/** Default period of the live-value refresh, in ms. */
export const DEFAULT_POLL_MS = 12_000;
/** The refresh periods the user may choose, in ms. */
export const POLL_PERIODS_MS: readonly number[] = [2000, 5000, 12_000, 30_000];
/** Header of an answer frame (3B 7E) as buffer text. */
const ANSWER_HEADER = '3b7e';
/** Size of one piece of a split write, in bytes. */
const SPLIT_PIECE_BYTES = 16;

type TimerSlot = ReturnType<typeof setTimeout> | undefined;

const idleLink: LinkQueue = {
  isUpgrading: false,
  upgradeDataHandler() {},
  addTask() {},
};

const noDecoders: AnswerDecoders = {
  system() {},
  battery() {},
  alarm() {},
  command() {},
  history() {},
};

const doNothing = (): void => {};

/**
 * The frame protocol of the BMS: request frames and the command catalogue,
 * reassembly of answers from notifications, checksum check, dispatch to the
 * models, the live-value refresh and the queuing of writes. One set of state
 * for the whole app; everything runs on the single event loop.
 */
export class BleProtocol {
  /** The command queue of the link manager; does nothing until the link manager sets it. */
  static link: LinkQueue = idleLink;
  /** The model decoders answers are routed to; do nothing until the link manager sets them. */
  static decoders: AnswerDecoders = noDecoders;

  /** Lower-case hex of the bytes received since the current answer began. */
  static receiveBuffer = '';
  /** The pending stage of the answer watch, if any. */
  static answerTimer: TimerSlot;
  /** The pending live-value refresh, if any. */
  static pollTimer: TimerSlot;
  /** The device takes writes in 16-byte pieces (service fee7). */
  static isSplitWrite = false;
  /** Period of the live-value refresh, in ms (one of `POLL_PERIODS_MS`); 12 s by default. */
  static readonly pollPeriodMs = signal(DEFAULT_POLL_MS);
  /** Counters of the current link (answers, checksum failures, round trips, last heard). */
  static stats = new LinkStats();
  /** The complete, bad-checksum buffer already counted (the watch offers it again). */
  private static countedBadFrame = '';

  private static catalogue: ReadonlyMap<string, readonly string[]> | undefined;

  // ---------------------------------------------------------------- frames

  /** Hex text (upper case) of a request frame (`command_frames.getCmd`). */
  static readonly getCmd = getCmd;
  /** A data block with one field laid in (`command_frames.getWriteData`). */
  static readonly getWriteData = getWriteData;
  /** Write request from a stored answer with one field replaced (`command_frames.getCmdDataBy`). */
  static readonly getCmdDataBy = getCmdDataBy;
  /** True when the frame's last byte is the sum modulo 256 of all bytes before it. */
  static readonly checkCrc = checkCrc;
  /** `text` padded on the right with "0" to `count` characters (never cut). */
  static readonly fillContent = fillContent;

  /** The command catalogue: group name → request frames (hex text). Built once, on first use. */
  static get cmdStack(): ReadonlyMap<string, readonly string[]> {
    BleProtocol.catalogue ??= BleProtocol.buildCatalogue();
    return BleProtocol.catalogue;
  }

  /** Frames of a catalogue group as byte lists (each ≥ 16 bytes); undefined for an unknown or empty group. */
  static getCmdList(group: string): Uint8Array[] | undefined {
    const frames = BleProtocol.cmdStack.get(group);
    if (!frames || frames.length === 0) return undefined;
    return frames.map((f) => FormatHelper.formatCmd(f));
  }

  private static buildCatalogue(): ReadonlyMap<string, readonly string[]> {
    const reads = (ids: readonly number[]) => Object.freeze(ids.map((id) => BleProtocol.getCmd(1, id)));
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const groups: [string, readonly string[]][] = [
      ['init', reads([30, 32, 31, 5, 2, 3, 8, 9])],
      ['system', reads([...range(1, 14), 110, 113, 125, 127])],
      ['batteryPack', reads([30, 31, 32])],
      ['warn', reads(range(40, 55))],
      ['command', Object.freeze([BleProtocol.getCmd(0, 60)])],
      ['history', reads([70])],
      ['system_info', reads([7, 9])],
      ['refresh', reads([30, 32, 31, 8])],
      ['bms_control', reads([8, 9])],
    ];
    return new Map(groups);
  }

  // -------------------------------------------------------------- answers

  /**
   * Takes one notification of the notify characteristic. During a firmware
   * upgrade the bytes go to the upgrade untouched. A fragment beginning 3B 7E
   * with a routed command id at byte 4 starts a new answer; any other fragment
   * is appended to the current one.
   * @param advance tells the command queue the request in flight is done
   */
  static dataParser(bytes: ArrayLike<number>, advance: () => void): void {
    if (bytes.length === 0) return;
    const link = BleProtocol.link;
    if (link.isUpgrading) {
      link.upgradeDataHandler(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
      return;
    }
    if (bytes[0] === 0x3b && bytes[1] === 0x7e && bytes.length > 4 && ROUTES.has(bytes[4]!)) {
      BleProtocol.handleTimeoutData();
      BleProtocol.resetDataHandle(advance);
    }
    BleProtocol.receiveBuffer += FormatHelper.bytesToHexString(bytes);
    BleProtocol.boundReceiveBuffer();
    BleProtocol.handleTimerData(BleProtocol.receiveBuffer, advance);
  }

  /**
   * Keeps the buffer to what can still become an answer, so it never holds more
   * than the longest answer plus one notification: text before a 3B 7E header is
   * dropped (a trailing 3B, which may begin one, is kept), and a buffer longer than
   * the answer its length byte announces is emptied.
   */
  private static boundReceiveBuffer(): void {
    const text = BleProtocol.receiveBuffer;
    let kept = text;
    if (!kept.startsWith(ANSWER_HEADER)) {
      const at = BleProtocol.headerAt(kept);
      if (at >= 0) kept = kept.substring(at);
      else kept = kept.length % 2 === 0 && kept.endsWith('3b') ? '3b' : '';
      if (kept === text) return;
    } else if (kept.length >= 12) {
      const announced = (hexPair(kept, 10) + 7) * 2;
      if (kept.length <= announced) return;
      kept = '';
    } else return;
    BleProtocol.receiveBuffer = kept;
    BleProtocol.stats.bufferDiscarded();
  }

  /** Index of the first 3B 7E header starting on a byte boundary of `text`, or −1. */
  private static headerAt(text: string): number {
    let at = text.indexOf(ANSWER_HEADER);
    while (at >= 0 && at % 2 !== 0) at = text.indexOf(ANSWER_HEADER, at + 1);
    return at;
  }

  /**
   * Completes and dispatches the answer in `text`. Returns true, after calling
   * `advance`, when `text` is a whole answer (dispatched only if its checksum
   * holds) or when `forceNext` is set and `text` at least looks like an answer.
   */
  static handleTimerData(text: string, advance: () => void, forceNext = false): boolean {
    if (text.length < 13) return false;
    if (hexPair(text, 0) !== 0x3b || hexPair(text, 2) !== 0x7e) return false;
    const n = hexPair(text, 10);
    const complete = text.length === (n + 7) * 2;
    if (!complete && !forceNext) return false;
    if (complete && BleProtocol.checkCrc(text)) BleProtocol.handleCodeResponse(text);
    else if (complete && BleProtocol.countedBadFrame !== text) {
      BleProtocol.countedBadFrame = text;
      BleProtocol.stats.checksumFailed();
    }
    advance();
    return true;
  }

  /**
   * Hands a complete, checked answer to the model of its command id and empties
   * the buffer. A decoder that throws is logged; the buffer is emptied all the
   * same so that the queue moves on.
   */
  static handleCodeResponse(frame: string): void {
    BleProtocol.cancelAnswerTimer();
    if (frame.length < 10) return;
    const cmdId = FormatHelper.hexStringToByte(frame.substring(8, 10));
    const route = ROUTES.get(cmdId);
    BleProtocol.stats.answerDispatched(cmdId);
    try {
      // one answer sets many values: the screens follow once, when all of its round are set
      if (route) AnswerRound.take(cmdId, () => BleProtocol.decoders[route](frame));
    } catch (error) {
      CommonUtil.log(`handleCodeResponse error: ${String(error)}`);
    }
    BleProtocol.receiveBuffer = '';
  }

  /** Start of a new answer: empties the buffer and starts the answer watch. */
  static resetDataHandle(advance: () => void): void {
    BleProtocol.cancelAnswerTimer();
    BleProtocol.receiveBuffer = '';
    BleProtocol.countedBadFrame = '';
    BleProtocol.watchStage(0, advance);
  }

  /** Offers the old buffer once more before a new answer replaces it (the queue is not told). */
  static handleTimeoutData(): void {
    BleProtocol.handleTimerData(BleProtocol.receiveBuffer, doNothing);
  }

  /**
   * Stage `stage` of the answer watch, which checks the buffer 1 s, 1.6 s and
   * 1.8 s after an answer's first fragment; the last check forces the queue on. An answer
   * too short even to be checked (a lone 5- or 6-byte first fragment) releases
   * the queue at the last stage as well: the watch always ends the request.
   */
  private static watchStage(stage: number, advance: () => void): void {
    BleProtocol.answerTimer = setTimeout(() => {
      BleProtocol.answerTimer = undefined;
      const last = stage === ANSWER_WATCH_MS.length - 1;
      if (last) BleProtocol.stats.watchReleased();
      const done = BleProtocol.handleTimerData(BleProtocol.receiveBuffer, advance, last);
      if (last) AnswerRound.end();
      if (done) return;
      if (last) advance();
      else BleProtocol.watchStage(stage + 1, advance);
    }, ANSWER_WATCH_MS[stage]);
  }

  private static cancelAnswerTimer(): void {
    if (BleProtocol.answerTimer !== undefined) clearTimeout(BleProtocol.answerTimer);
    BleProtocol.answerTimer = undefined;
  }

  // -------------------------------------------------------------- refresh

  /**
   * Starts (or restarts) the refresh: every `pollPeriodMs` (12 s by default) the
   * "refresh" reads are queued, except during an upgrade.
   */
  static startRefresh(): void {
    BleProtocol.stopRefresh();
    CommonUtil.log('onTimeTask 0');
    BleProtocol.pollTimer = setTimeout(() => {
      BleProtocol.pollTimer = undefined;
      if (!BleProtocol.link.isUpgrading) {
        const frames = BleProtocol.getCmdList('refresh');
        if (frames) AnswerRound.begin(frames.map((f) => f[4]!));
        if (frames) BleProtocol.link.addTask(frames, true);
      }
      CommonUtil.log('onTimeTask 1');
      BleProtocol.startRefresh();
    }, BleProtocol.pollPeriodMs.peek());
  }

  /**
   * Choose the refresh period (ms, one of `POLL_PERIODS_MS`; anything else is
   * refused). A running refresh starts over with the new period at once.
   */
  static setPollPeriod(ms: number): boolean {
    if (!POLL_PERIODS_MS.includes(ms)) return false;
    BleProtocol.pollPeriodMs.value = ms;
    if (BleProtocol.pollTimer !== undefined) BleProtocol.startRefresh();
    return true;
  }

  /** Stops the refresh. */
  static stopRefresh(): void {
    if (BleProtocol.pollTimer !== undefined) clearTimeout(BleProtocol.pollTimer);
    BleProtocol.pollTimer = undefined;
  }

  // --------------------------------------------------------------- writes

  /**
   * Queues one write request frame (hex text) as write tasks: whole, zero-padded
   * to 16 bytes, or, in split-write mode, as 16-byte pieces with the last one
   * zero-padded. An empty frame queues nothing.
   */
  static addWriteTask(frame: string): void {
    const tasks = BleProtocol.writePieces(frame);
    if (tasks.length > 0) BleProtocol.link.addTask(tasks, false);
  }

  /**
   * The byte lists one write request frame (hex text) goes out as: the whole
   * frame zero-padded to 16 bytes, or, in split-write mode, 16-byte pieces with
   * the last one zero-padded. Empty for an empty frame.
   */
  static writePieces(frame: string): Uint8Array[] {
    if (frame.length === 0) return [];
    if (!BleProtocol.isSplitWrite) return [FormatHelper.formatCmd(frame)];
    const pieces = Math.ceil(Math.floor(frame.length / 2) / SPLIT_PIECE_BYTES);
    const padded = BleProtocol.fillContent(frame, pieces * SPLIT_PIECE_BYTES * 2);
    const tasks: Uint8Array[] = [];
    for (let i = 0; i < pieces; i++) {
      const piece = padded.substring(i * SPLIT_PIECE_BYTES * 2, (i + 1) * SPLIT_PIECE_BYTES * 2);
      tasks.push(FormatHelper.formatCmd(piece));
    }
    return tasks;
  }

  /** Stops the refresh and the answer watch and empties the buffer (link dropped or reset). */
  static resetData(): void {
    BleProtocol.stopRefresh();
    AnswerRound.drop();
    BleProtocol.cancelAnswerTimer();
    BleProtocol.receiveBuffer = '';
    BleProtocol.countedBadFrame = '';
  }
}
