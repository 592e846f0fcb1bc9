/*
 * Checks the live refresh on a faked clock: turns queue their read frames on a recording link, and
 * the tests count the tasks after advancing the time. `beforeEach` builds a new link and timer
 * with the default period, and captures the log. Tests change the link's upgrade flag or the
 * shared poll period to see how a running refresh responds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleProtocol, DEFAULT_POLL_MS } from '../protocol/ble_protocol';
import { type RecordingLink, recordingLink } from '../protocol/test_fakes';
import { CommonUtil, type DebugConsole } from '../utils/common_util';
import { RefreshTimer } from './refresh_timer';

let link: RecordingLink & { isUpgrading: boolean };
let refresh: RefreshTimer;
let logs: string[];
let savedConsole: DebugConsole;

beforeEach(() => {
  vi.useFakeTimers();
  BleProtocol.pollPeriodMs.value = DEFAULT_POLL_MS;
  link = { ...recordingLink(), isUpgrading: false };
  refresh = new RefreshTimer(link);
  logs = [];
  savedConsole = CommonUtil.debugConsole;
  CommonUtil.debugConsole = { log: (m) => logs.push(m) };
});

afterEach(() => {
  // Stop before the period is put back: a change of period restarts a refresh that is still
  // running.
  refresh.stop();
  BleProtocol.pollPeriodMs.value = DEFAULT_POLL_MS;
  CommonUtil.debugConsole = savedConsole;
  vi.useRealTimers();
});

describe('RefreshTimer', () => {
  // Byte 4 of a frame is its command id, the same byte the timer passes to `AnswerRound.begin`.
  const refreshIds = (i: number) => link.tasks[i]!.frames.map((f) => f[4]);

  it('queues the refresh reads every 12 s and logs each turn', () => {
    refresh.start();
    expect(logs).toEqual(['onTimeTask 0']);
    vi.advanceTimersByTime(11_999);
    expect(link.tasks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(link.tasks).toHaveLength(1);
    expect(refreshIds(0)).toEqual([30, 32, 31, 8]);
    expect(link.tasks[0]!.isReadTask).toBe(true);
    expect(link.tasks[0]!.frames.every((f) => f.length === 16)).toBe(true);
    // The turn logs 1 after queuing, then starts the next wait, which logs 0 at once.
    expect(logs).toEqual(['onTimeTask 0', 'onTimeTask 1', 'onTimeTask 0']);
    vi.advanceTimersByTime(24_000);
    expect(link.tasks).toHaveLength(3);
  });

  it('a restart keeps one timer and begins the 12 s anew', () => {
    refresh.start();
    vi.advanceTimersByTime(6000);
    refresh.start();
    // This reaches 17,999 ms after the first start, so a leftover first timer would have fired at
    // 12,000.
    vi.advanceTimersByTime(11_999);
    expect(link.tasks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(link.tasks).toHaveLength(1);
  });

  it('skips, but does not delay, a turn during an upgrade', () => {
    refresh.start();
    link.isUpgrading = true;
    vi.advanceTimersByTime(24_000);
    expect(link.tasks).toEqual([]);
    // The turns at 12 s and 24 s still ran and set the next one, so the reads resume at 36 s.
    expect(logs.filter((l) => l === 'onTimeTask 1')).toHaveLength(2);
    link.isUpgrading = false;
    vi.advanceTimersByTime(12_000);
    expect(link.tasks).toHaveLength(1);
  });

  it('stopRefresh stops it', () => {
    refresh.start();
    refresh.stop();
    expect(refresh.running).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(link.tasks).toEqual([]);
  });
});

describe('refresh period', () => {
  it.each([2000, 5000, 12_000, 30_000])('a period of %i ms queues the refresh at that rate', (ms) => {
    expect(BleProtocol.setPollPeriod(ms)).toBe(true);
    refresh.start();
    vi.advanceTimersByTime(ms - 1);
    expect(link.tasks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(link.tasks).toHaveLength(1);
    // With 2000 ms, the first turn comes at 2000 and three more by 8000.
    vi.advanceTimersByTime(3 * ms);
    expect(link.tasks).toHaveLength(4);
  });

  it('a change restarts a running refresh with the new period; other periods are refused', () => {
    refresh.start();
    vi.advanceTimersByTime(10_000);
    expect(BleProtocol.setPollPeriod(2000)).toBe(true);
    // The new wait counts from the change at 10 s; a second timer left running would add another
    // task at 12 s.
    vi.advanceTimersByTime(2000);
    expect(link.tasks).toHaveLength(1);
    expect(BleProtocol.setPollPeriod(1000)).toBe(false);
    expect(BleProtocol.pollPeriodMs.value).toBe(2000);
  });

  it('a change while no refresh runs starts none', () => {
    // The timer's subscription hears the change but restarts only when a turn is pending.
    BleProtocol.setPollPeriod(5000);
    vi.advanceTimersByTime(60_000);
    expect(link.tasks).toEqual([]);
  });
});
