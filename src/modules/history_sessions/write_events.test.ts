import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerWaiters } from '../../models/answer_waiters';
import { EventLog } from '../../services/history/event_log';
import type { EventRecord } from '../../services/history/history_store';
import { dateTimeText } from '../../utils/date_text';
import { setLocale, tr } from '../../utils/i18n';
import { snapshotCatalogue } from '../snapshots/snapshot_catalogue';
import { eventText, timeText } from './event_text';
import { NO_ANSWER_MS, startWriteEvents, VERIFY_WAIT_MS } from './write_events';

const CELL_VOLTAGE = 40;
const cardTitle = (id: number) => snapshotCatalogue().find((c) => c.cmdId === id && c.writable)!.title;

function rig() {
  const events = new EventLog(async () => undefined);
  events.simulated = () => true;
  const lastWrite = signal<{ cmdId: number; count: number } | undefined>(undefined);
  let writes = 0;
  let acks = 0;
  const stop = startWriteEvents({ events, link: { lastWrite } });
  return {
    events,
    stop,
    write: (cmdId: number) => {
      lastWrite.value = { cmdId, count: ++writes };
    },
    ack: (cmdId: number, result: number) => {
      AnswerWaiters.lastAck.value = { cmdId, result, count: ++acks };
    },
    /** What the event log shows, one line per entry. */
    rows: () => events.recent.value.map((e) => eventText(e)),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en_US');
});
afterEach(() => {
  vi.useRealTimers();
  AnswerWaiters.lastAck.value = undefined;
});

describe('one event-log entry per write, with its outcome', () => {
  it.each([
    [
      'refused by the device',
      (r: ReturnType<typeof rig>) => r.ack(CELL_VOLTAGE, 1),
      0,
      'event_write_refused',
    ],
    ['no answer in time', () => {}, NO_ANSWER_MS, 'event_write_no_answer'],
    [
      'acknowledged, read back unchanged',
      (r: ReturnType<typeof rig>) => r.ack(CELL_VOLTAGE, 0),
      VERIFY_WAIT_MS,
      'event_write_unverified',
    ],
  ])('%s', (_what, answer, wait, outcome) => {
    const r = rig();
    r.write(CELL_VOLTAGE);
    answer(r);
    vi.advanceTimersByTime(wait);
    expect(r.rows()).toEqual([`${cardTitle(CELL_VOLTAGE)} — ${tr(outcome)}`]);
    // the simulated pack's entries are marked
    expect(r.events.recent.value[0]!.simulated).toBe(true);
    // nothing more follows
    vi.advanceTimersByTime(VERIFY_WAIT_MS * 2);
    expect(r.rows()).toHaveLength(1);
    r.stop();
  });

  it('a write the pack records verified keeps their one entry with old → new', () => {
    const r = rig();
    r.write(CELL_VOLTAGE);
    r.ack(CELL_VOLTAGE, 0);
    vi.advanceTimersByTime(400);
    // as the pack records file it from the device's read-back
    r.events.add('write', 'changed', { code: CELL_VOLTAGE, detail: 'protect(V): 3.65 V → 3.6 V' });
    vi.advanceTimersByTime(VERIFY_WAIT_MS * 2);
    expect(r.rows()).toEqual([
      `${cardTitle(CELL_VOLTAGE)} · protect(V): 3.65 V → 3.6 V — saved and verified`,
    ]);
    r.stop();
  });

  it('a write split into pieces, or sent again, is still one entry', () => {
    const r = rig();
    r.write(CELL_VOLTAGE);
    vi.advanceTimersByTime(NO_ANSWER_MS - 100);
    r.write(CELL_VOLTAGE);
    r.ack(CELL_VOLTAGE, 7);
    vi.advanceTimersByTime(NO_ANSWER_MS * 2);
    expect(r.rows()).toEqual([`${cardTitle(CELL_VOLTAGE)} — refused`]);
    r.stop();
  });
});

describe('event texts', () => {
  const base: EventRecord = {
    id: 1,
    t: 0,
    kind: 'write',
    action: 'refused',
    code: 99,
    detail: '',
    deviceId: '',
    deviceName: '',
    sessionId: 0,
  };
  it('names a write without a catalogue card by its command, and keeps older entries readable', () => {
    expect(eventText(base)).toBe('command 99 — refused');
    expect(eventText({ ...base, action: 'ok', code: 40 })).toBe('command 40 Acknowledged');
  });

  it('dates and times are in the interface language', () => {
    const t = new Date(2027, 0, 2, 7, 6, 5).getTime();
    setLocale('zh_CN');
    expect(timeText(t)).toBe(dateTimeText(t, 'zh_CN'));
    expect(timeText(t)).toMatch(/^2027年1月2日 07:06:05$/);
    setLocale('en_US');
    expect(timeText(t)).toMatch(/^Jan 2, 2027, 7:06:05\s?AM$/);
  });
});
