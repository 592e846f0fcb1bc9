/*
 * Exercises the pack records from raw sessions to the finished report: grouping sessions into
 * visits, building a pack's record, suggesting a verdict, integrating a capacity check, and
 * turning report data into tables and CSV. The auto import installs an in-memory IndexedDB as a
 * global, which lets the store run outside a browser. Fixtures are built in local time, so the day
 * boundaries in the visit cases fall at midnight in whatever zone the tests run. Two pieces of
 * state outlive a single test: the session id counter, which the record fixture resets, and the
 * locale, which the report fixture sets before building its data.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../utils/i18n';
import { enUS } from '../../utils/translations/en_us';
import { recordsEnUS } from '../../utils/translations/records_en_us';
import { recordsZhCN } from '../../utils/translations/records_zh_cn';
import type { EventRecord, SessionRecord } from '../history/history_store';
import { decodeTable, encodeSamples } from '../history/sample_codec';
import { testSample } from '../history/test_samples';
import { integrateCharge } from './capacity';
import { buildRecord, type SnapshotRef } from './pack_record';
import { DEFAULT_REPORT_SETTINGS, type PackBody, PackStore } from './pack_store';
import type { WriteBody } from './record_bodies';
import { reportCsv } from './report_csv';
import { buildReportData } from './report_data';
import { reportTables } from './report_tables';
import { suggestVerdict } from './verdict';
import { groupVisits } from './visits';

/** Local time (the phone's zone) of 2026-06-<day> hh:mm. */
const at = (day: number, h: number, m = 0) => new Date(2026, 5, day, h, m).getTime();

/**
 * Gives sessions distinct ids. `history()` sets it back to 1, so repeated calls return sessions
 * with equal ids.
 */
let nextId = 1;
/**
 * A closed session whose last sample coincides with its end. The name takes the last two
 * characters of the device id, so 'AA:01' becomes 'BMS-01'.
 */
function session(deviceId: string, serial: string, start: number, end: number, samples = 10): SessionRecord {
  return {
    id: nextId++,
    deviceId,
    name: `BMS-${deviceId.slice(-2)}`,
    serial,
    startedAt: start,
    endedAt: end,
    lastSampleAt: end,
    sampleCount: samples,
    bytes: 0,
    batches: 0,
    cellCount: 16,
    probeCount: 4,
  };
}

/**
 * Device id, device name and session id are copied from the session, so an event can be traced to
 * its pack even when that session has no serial.
 */
function event(
  id: number,
  s: SessionRecord,
  t: number,
  kind: EventRecord['kind'],
  action: string,
  code = 1,
): EventRecord {
  return { id, t, kind, action, code, detail: '', deviceId: s.deviceId, deviceName: s.name, sessionId: s.id };
}

describe('visits', () => {
  // Case name, the sessions as [start, end] pairs in time order, then the expected number of
  // sessions per visit, newest visit first. The gaps matter: 10:00 to 15:00 on one day still
  // joins, 23:30 to 01:00 joins across midnight because it is 90 minutes, and 23:00 to 08:00
  // splits.
  const cases: [string, [number, number][], number[]][] = [
    [
      'reconnects during a morning are one visit',
      [
        [at(1, 9), at(1, 9, 20)],
        [at(1, 9, 25), at(1, 10)],
        [at(1, 15), at(1, 16)],
      ],
      [3],
    ],
    [
      'a visit past midnight keeps the reconnect just after it',
      [
        [at(1, 23, 10), at(2, 0, 20)],
        [at(2, 0, 40), at(2, 1)],
      ],
      [2],
    ],
    [
      'the next morning is a new visit',
      [
        [at(1, 22), at(1, 23)],
        [at(2, 8), at(2, 9)],
      ],
      [1, 1],
    ],
    [
      'a late reconnect within two hours of the end joins across midnight',
      [
        [at(1, 22), at(1, 23, 30)],
        [at(2, 1, 0), at(2, 1, 30)],
      ],
      [2],
    ],
    [
      'three days, three visits, newest first',
      [
        [at(1, 9), at(1, 10)],
        [at(3, 9), at(3, 10)],
        [at(5, 9), at(5, 10)],
      ],
      [1, 1, 1],
    ],
  ];
  it.each(cases)('%s', (_name, spans, sizes) => {
    const sessions = spans.map(([a, b]) => session('AA:01', 'SN1', a, b));
    const visits = groupVisits('SN1', sessions);
    expect(visits.map((v) => v.sessions.length)).toEqual(sizes);
    // Strictly greater, so two visits with the same start would fail as well as a wrong order.
    for (let i = 1; i < visits.length; i++)
      expect(visits[i - 1]!.startedAt).toBeGreaterThan(visits[i]!.startedAt);
    // The newest visit must end with the latest session end of the case: 16:00 in the first one,
    // not the 10:00 where its morning sessions stop.
    expect(visits[0]!.endedAt).toBe(Math.max(...spans.map((s) => s[1])));
  });
});

describe('a pack record', () => {
  let store: PackStore;
  // Part of the database name. Raising it before each test gives that test an empty store, while
  // within a test it stays put so the same database can be opened again.
  let db = 0;
  beforeEach(() => {
    store = new PackStore(`pack-records-test-${++db}`);
  });
  // Closes whichever store the variable holds at that point, since one test replaces it midway.
  afterEach(() => store.close());

  /** Two packs on two visits each; pack B's first session ended before its serial came in. */
  function history() {
    nextId = 1;
    const a1 = session('AA:01', 'SN-A', at(1, 9), at(1, 10));
    const b1 = session('BB:02', '', at(1, 9, 30), at(1, 9, 40));
    const b2 = session('BB:02', 'SN-B', at(1, 9, 45), at(1, 11));
    const a2 = session('AA:01', 'SN-A', at(3, 14), at(3, 15));
    const none = session('CC:03', '', at(2, 8), at(2, 9));
    // Deliberately out of time order, so the expected order of a record cannot come from the input
    // order.
    const sessions = [a2, b2, b1, a1, none];
    const events = [
      event(1, a1, at(1, 9, 5), 'alarm', 'set', 1),
      event(2, a1, at(1, 9, 8), 'alarm', 'clear', 1),
      event(3, b1, at(1, 9, 35), 'protection', 'set', 2),
      event(4, b2, at(1, 9, 50), 'link', 'dropped', 0),
      event(5, a2, at(3, 14, 10), 'fault', 'set', 3),
      event(6, none, at(2, 8, 30), 'alarm', 'set', 4),
    ];
    const snapshots: SnapshotRef[] = [
      { id: 'snap-a', name: 'A before', takenAt: at(1, 9, 2), serial: 'SN-A', deviceId: 'AA:01' },
      { id: 'snap-b', name: 'B before', takenAt: at(1, 9, 46), serial: 'SN-B', deviceId: 'BB:02' },
    ];
    return { sessions, events, snapshots };
  }

  const write = (t: number): WriteBody => ({
    t,
    cmdId: 40,
    title: 'Cell over-voltage',
    rows: [{ key: '40.0', label: 'Protect', unit: 'V', old: '3.65 V', new: '3.60 V' }],
    verified: true,
  });

  // Builds the record from a fresh copy of the history plus whatever the store holds at the time
  // of the call, so items must be added before calling it.
  async function record(packKey: string) {
    const h = history();
    return buildRecord(packKey, {
      ...h,
      stored: await store.items(packKey),
      // Ids for items derived from the history come from the store, which is what lets them stay
      // the same when the record is built again.
      idFor: (s, t) => store.idFor(s, t),
    });
  }

  it('holds each pack’s visits, snapshots, writes, flags and notes, and nothing of the other pack', async () => {
    await store.addItem('write', 'SN-A', write(at(1, 9, 15)), at(1, 9, 15));
    await store.addItem('note', 'SN-B', { t: at(1, 10), text: 'fan noisy' }, at(1, 10));
    const a = await record('SN-A');
    const b = await record('SN-B');
    // Newest first, with a visit placed at its start: fault on day 3 at 14:10, visit at 14:00,
    // then on day 1 the write at 9:15, alarm cleared at 9:08, alarm set at 9:05, snapshot at 9:02
    // and visit at 9:00.
    expect(a.map((i) => i.kind)).toEqual(['event', 'visit', 'write', 'event', 'event', 'snapshot', 'visit']);
    // the session without a serial belongs to pack B by its Bluetooth id
    expect(b.map((i) => i.kind)).toEqual(['note', 'snapshot', 'event', 'visit']);
    const visitB = b.find((i) => i.kind === 'visit')!.body as { sessions: unknown[] };
    // The sessions 9:30 to 9:40 and 9:45 to 11:00 form one visit, though just the second carries
    // the serial.
    expect(visitB.sessions).toHaveLength(2);
    // link events stay in the event log
    expect(b.some((i) => i.kind === 'event' && (i.body as { type: string }).type === 'link')).toBe(false);
    for (const item of [...a, ...b]) expect(item.packKey).toBe(a.includes(item) ? 'SN-A' : 'SN-B');
    const ids = [...a, ...b].map((i) => i.id);
    // Ids must be unique across packs too, not merely within one record.
    expect(new Set(ids).size).toBe(ids.length);
    // a pack that never told its serial is filed under its Bluetooth id
    const c = await record('bt:CC:03');
    expect(c.map((i) => i.kind)).toEqual(['event', 'visit']);
  });

  it('gives every item the same id and hash when the record is built (and exported) again', async () => {
    await store.addItem('note', 'SN-A', { t: at(1, 9, 30), text: 'checked' }, at(1, 9, 30));
    const first = await record('SN-A');
    store.close();
    // Same database name as before, but a new store object: ids kept just in memory would come out
    // different here.
    store = new PackStore(`pack-records-test-${db}`);
    const again = await record('SN-A');
    expect(again.map((i) => [i.id, i.hash])).toEqual(first.map((i) => [i.id, i.hash]));
    for (const item of first) {
      // The 7 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
      // the standard variant.
      expect(item.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(item.hash).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it('files a firmware change when a pack reports another version, and keeps the labels across sightings', async () => {
    const seen = {
      deviceId: 'AA:01',
      name: 'BMS-01',
      serial: 'SN-A',
      model: 'LFP16S',
      cellCount: 16,
      firmware: '3.05',
      cycles: 10,
      ratedAh: 100,
      bmsAh: 98,
      lastSeen: at(1, 9),
    };
    // The first sighting sets the baseline of 3.05 and files no change, as the final list of two
    // changes shows.
    await store.seen('SN-A', seen);
    const labelled = await store.setLabels('SN-A', ' Shed 3 ', 'North farm');
    // The sighting wrote version 1, and editing the labels raises it to 2.
    expect(labelled!.version).toBe(2);
    // An empty model must not overwrite the known one, while the new firmware must replace the
    // old.
    await store.seen('SN-A', { ...seen, firmware: '3.10', model: '', lastSeen: at(3, 14) });
    const pack = (await store.pack('SN-A'))!;
    expect(pack.body).toMatchObject({
      nickname: 'Shed 3',
      site: 'North farm',
      model: 'LFP16S',
      firmware: '3.10',
    });
    // two sightings at once (the identity answers come in quick succession) file one change
    await Promise.all([
      store.seen('SN-A', { ...seen, firmware: '3.20', lastSeen: at(4, 9) }),
      store.seen('SN-A', { ...seen, firmware: '3.20', lastSeen: at(4, 9) }),
    ]);
    const changes = (await record('SN-A')).filter((i) => (i.body as { type?: string }).type === 'firmware');
    // Newest first. The two simultaneous sightings of 3.20 must yield a single entry from 3.10, so
    // the comparison with the stored version and its update may not interleave.
    expect(changes.map((i) => i.body)).toEqual([
      { type: 'firmware', t: at(4, 9), from: '3.10', to: '3.20' },
      { type: 'firmware', t: at(3, 14), from: '3.05', to: '3.10' },
    ]);
  });
});

describe('suggested verdict', () => {
  const rules = { restDiffMv: 50, sohReplacePct: 70 };
  const ok = { restDiffMv: 20, minCellV: 3.2, underVoltageProtectV: 2.5, soh: 95 };
  // Each case overrides fields of the healthy baseline. An explicit undefined replaces the
  // baseline value when spread, which is how a reading that was never taken is expressed. The
  // limits are strict: 50 mV passes and 51 mV does not. An SOH of 0 counts as unknown, matching
  // what `buildReportData` passes when the span has no samples.
  const cases: [string, Partial<typeof ok> & { restDiffMv?: number | undefined }, string, string[]][] = [
    ['healthy pack', {}, 'pass', []],
    ['difference 51 mV at rest', { restDiffMv: 51 }, 'monitor', ['report_reason_diff']],
    ['difference exactly at the limit', { restDiffMv: 50 }, 'pass', []],
    ['never at rest', { restDiffMv: undefined }, 'pass', []],
    ['a cell under its protection', { minCellV: 2.49 }, 'replace', ['report_reason_under_voltage']],
    ['protection not read', { minCellV: 2.0, underVoltageProtectV: undefined }, 'pass', []],
    ['SOH 69 %', { soh: 69 }, 'replace', ['report_reason_soh']],
    ['SOH unknown', { soh: 0 }, 'pass', []],
    [
      'spread and weak health: the worst wins',
      { restDiffMv: 80, soh: 60 },
      'replace',
      ['report_reason_soh', 'report_reason_diff'],
    ],
  ];
  it.each(cases)('%s → %s', (_name, change, verdict, reasons) => {
    const out = suggestVerdict({ ...ok, ...change }, rules);
    expect(out.verdict).toBe(verdict);
    // Order counts: the reason for replacing comes before the one for monitoring.
    expect(out.reasons.map((r) => r.key)).toEqual(reasons);
  });

  it('takes its thresholds from the settings', () => {
    // Both values pass under the default rules (40 mV against 50, 75 % against 70), so the changed
    // threshold alone causes the verdict.
    expect(suggestVerdict({ ...ok, restDiffMv: 40 }, { ...rules, restDiffMv: 30 }).verdict).toBe('monitor');
    expect(suggestVerdict({ ...ok, soh: 75 }, { ...rules, sohReplacePct: 80 }).verdict).toBe('replace');
  });
});

describe('capacity check', () => {
  /** A 1 Hz discharge with a wandering load; the link drops for `dropS` seconds in the middle. */
  function discharge(seconds: number, dropS: number) {
    const t: number[] = [];
    const current: number[] = [];
    let exactAs = 0;
    // Negative because the pack is discharging; the magnitude stays between 29 and 51 A.
    const load = (s: number) => -(40 + 8 * Math.sin(s / 300) + 3 * Math.sin(s / 17));
    const t0 = at(1, 8);
    for (let s = 0; s <= seconds; s++) {
      // Trapezoid sum in ampere-seconds, taken before the drop is skipped so that the true charge
      // includes the time without samples.
      if (s > 0) exactAs += (load(s - 1) + load(s)) / 2;
      // Both ends are exclusive: with 9000 s and a 300 s drop, seconds 4501 to 4799 are missing,
      // leaving a gap of exactly 300 s between the samples around it. A drop of 0 removes nothing.
      const inDrop = s > seconds / 2 && s < seconds / 2 + dropS;
      if (inDrop) continue;
      // Timestamps run 0, 7 or 14 ms late in turn, so the integration has to use real intervals
      // rather than assume one second.
      t.push(t0 + s * 1000 + (s % 3) * 7);
      current.push(Math.round(load(s) * 100) / 100);
    }
    return { t, current, t0, exactAh: Math.abs(exactAs) / 3600 };
  }

  it('measures a simulated discharge of known Ah within 1 %, across a link drop', () => {
    const run = discharge(2.5 * 3600, 300);
    const out = integrateCharge(run.t, run.current, run.t0, run.t0 + 2.5 * 3_600_000 + 1000);
    // Around 40 A for 2.5 hours is roughly 100 Ah; this confirms the reference itself before the
    // relative error is judged against it.
    expect(run.exactAh).toBeGreaterThan(95);
    expect(Math.abs(out.ah - run.exactAh) / run.exactAh).toBeLessThan(0.01);
    expect(out.bridgedS).toBeGreaterThanOrEqual(300);
  });

  it('counts only the samples between the confirmed points', () => {
    const run = discharge(3600, 0);
    const half = integrateCharge(run.t, run.current, run.t0, run.t0 + 1_800_000);
    const whole = integrateCharge(run.t, run.current, run.t0, run.t0 + 3_600_000 + 1000);
    expect(half.samples).toBeLessThan(whole.samples);
    // The load wanders, so the first half hour is held to 45 to 55 % of the full hour instead of
    // exactly half.
    expect(half.ah).toBeGreaterThan(0.45 * whole.ah);
    expect(half.ah).toBeLessThan(0.55 * whole.ah);
    // An empty series gives zero charge, not NaN.
    expect(integrateCharge([], [], 0, 1).ah).toBe(0);
  });
});

describe('service report', () => {
  const pack: PackBody = {
    nickname: 'Shed 3',
    site: 'North farm',
    deviceId: 'AA:01',
    name: 'BMS-01',
    serial: 'SN-A',
    model: 'LFP16S',
    cellCount: 4,
    firmware: '3.05',
    cycles: 12,
    ratedAh: 100,
    bmsAh: 98,
    lastSeen: 0,
  };

  // Sets the locale globally and leaves it set, so tables rendered from the result afterwards use
  // the same language.
  function data(lang: 'en_US' | 'zh_CN') {
    setLocale(lang);
    const start = at(1, 9);
    // One sample per second, the last at 599 s, just inside the 600 s span.
    const samples = Array.from({ length: 600 }, (_, i) => ({
      ...testSample(start + i * 1000, i),
      current: 0.2,
      // the warmest probe is the one on the MOSFETs
      maxTempNo: 3,
    }));
    const s = session('AA:01', 'SN-A', start, start + 600_000);
    // The second alarm lies 5 s before the span and must be left out of the report.
    return buildReportData({
      packKey: 'SN-A',
      pack,
      from: start,
      to: start + 600_000,
      madeAt: start + 700_000,
      tables: [decodeTable([encodeSamples(samples)])],
      events: [event(1, s, start + 5000, 'alarm', 'set', 1), event(2, s, start - 5000, 'alarm', 'set', 2)],
      writes: [
        {
          t: start + 60_000,
          cmdId: 40,
          title: 'Cell OV',
          rows: [{ key: '40.0', label: 'Protect', unit: 'V', old: '3.65 V', new: '3.60 V' }],
          verified: true,
        },
      ],
      firmwareChanges: [{ type: 'firmware', t: start + 100_000, from: '3.05', to: '3.10' }],
      notes: [{ t: start + 300_000, text: 'Terminals cleaned' }],
      capacity: [],
      settings: { ...DEFAULT_REPORT_SETTINGS, technician: 'Li Wei' },
      underVoltageProtectV: 2.5,
    });
  }

  it('shows the visit’s start and end, the changed row old → new, the alarm, the note and the verdict', () => {
    const report = data('en_US');
    // testSample spreads its cells by up to 89 mV at a 0.2 A load: at rest, above 50 mV
    expect(report.suggested).toBe('monitor');
    expect(report.start!.t).toBe(at(1, 9));
    expect(report.end!.t).toBe(at(1, 9) + 599_000);
    expect(report.flags.map((e) => e.id)).toEqual([1]);
    expect(report.firmwareBefore).toBe('3.05');
    // Comes from the filed change: the pack fixture still says 3.05.
    expect(report.firmwareAfter).toBe('3.10');
    expect(report.chart.t.length).toBeGreaterThan(100);
    // Buckets are 600 000 / 360, about 1667 ms wide, so 600 samples are thinned to no more than
    // 360 points.
    expect(report.chart.t.length).toBeLessThanOrEqual(360);
    const csv = reportCsv(reportTables(report));
    expect(csv.startsWith('\ufeff')).toBe(true);
    for (const text of [
      'SN-A',
      '3.65 V → 3.60 V',
      'Cell high voltage',
      'Terminals cleaned',
      'Monitor',
      'Li Wei',
      '3.05 → 3.10',
      '25.5 °C (MOS)',
    ])
      expect(csv).toContain(text);
  });

  it('writes the same tables in Chinese', () => {
    const csv = reportCsv(reportTables(data('zh_CN')));
    // Restored before the assertions, so a failing one cannot leave later tests in Chinese.
    setLocale('en_US');
    // The note stays as typed; only the report's own texts are translated.
    for (const text of ['序列号', '观察', '修改的参数', 'Terminals cleaned']) expect(csv).toContain(text);
  });
});

describe('texts of the pack records', () => {
  it('have the same keys and placeholders in both languages, none empty, none taken from the app table', () => {
    // Compares the order of the keys as well as their names.
    expect(Object.keys(recordsEnUS)).toEqual(Object.keys(recordsZhCN));
    // Sorted because the two languages may place their placeholders in a different order; one used
    // twice must still appear twice in both.
    const placeholders = (t: string) => (t.match(/\{\{\w+\}\}/g) ?? []).sort();
    for (const key of Object.keys(recordsEnUS)) {
      expect(placeholders(recordsEnUS[key]!), key).toEqual(placeholders(recordsZhCN[key]!));
      expect(recordsEnUS[key]!.trim()).not.toBe('');
      expect(recordsZhCN[key]!.trim()).not.toBe('');
      // A key present in both tables would be ambiguous, so the record texts may not reuse one
      // from the app table.
      expect(Object.hasOwn(enUS, key), key).toBe(false);
    }
  });
});
