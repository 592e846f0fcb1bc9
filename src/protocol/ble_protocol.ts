import { signal } from '@preact/signals-core';
import { checkCrc, fillContent, getCmd, getCmdDataBy, getWriteData } from './command_frames';
import { FormatHelper } from './format_helper';
import type { AnswerDecoders, LinkQueue } from './link_port';
import { LinkStats } from './link_stats';

/** Default period of the live-value refresh, in ms. */
export const DEFAULT_POLL_MS = 12_000;
/** The refresh periods the user may choose, in ms. */
export const POLL_PERIODS_MS: readonly number[] = [2000, 5000, 12_000, 30_000];
/** Size of one piece of a split write, in bytes. */
const SPLIT_PIECE_BYTES = 16;

const idleLink: LinkQueue = {
  addTask() {},
};

const noDecoders: AnswerDecoders = {
  system() {},
  battery() {},
  alarm() {},
  command() {},
  history() {},
};

/**
 * The frame protocol of the BMS as the app uses it: request frames and the
 * command catalogue, the queuing of writes, the chosen refresh period, the
 * decoders answers go to and the link counters. Reading answers is the link
 * session's (`AnswerReader`: `FrameAssembler`, `AnswerWatch`, `dispatchAnswer`);
 * the refresh timer is the link manager's.
 */
export class BleProtocol {
  /** The command queue of the link manager; does nothing until the link manager sets it. */
  static link: LinkQueue = idleLink;
  /** The model decoders answers are routed to; do nothing until the link manager sets them. */
  static decoders: AnswerDecoders = noDecoders;

  /** The device takes writes in 16-byte pieces (service fee7). */
  static isSplitWrite = false;
  /** Period of the live-value refresh, in ms (one of `POLL_PERIODS_MS`); 12 s by default. */
  static readonly pollPeriodMs = signal(DEFAULT_POLL_MS);
  /** Counters of the current link (answers, checksum failures, round trips, last heard). */
  static stats = new LinkStats();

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

  // -------------------------------------------------------------- refresh

  /**
   * Choose the refresh period (ms, one of `POLL_PERIODS_MS`; anything else is
   * refused). The link's refresh timer follows the change at once.
   */
  static setPollPeriod(ms: number): boolean {
    if (!POLL_PERIODS_MS.includes(ms)) return false;
    BleProtocol.pollPeriodMs.value = ms;
    return true;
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
}
