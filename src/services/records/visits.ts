import type { SessionRecord } from '../history/history_store';

/** A reconnect this soon after the last session ended joins its visit, even past midnight, in ms. */
export const VISIT_GAP_MS = 2 * 3_600_000;

/** The connected time with one pack on one day: its sessions, oldest first. */
export interface Visit {
  readonly packKey: string;
  /** ms since the epoch: the first session's start and the last one's end (or last sample). */
  readonly startedAt: number;
  readonly endedAt: number;
  readonly sessions: readonly SessionRecord[];
  readonly sampleCount: number;
}

/** When a session ended: its end, else its last sample, else its start (still recording). */
export function sessionEnd(s: SessionRecord): number {
  return Math.max(s.endedAt, s.lastSampleAt, s.startedAt);
}

/** Local calendar day of `t` (ms) as a number, in the phone's zone. */
function localDay(t: number): number {
  const d = new Date(t);
  return d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
}

/**
 * Group one pack's sessions into visits, newest first. A session joins the visit
 * before it when it starts on the day that visit ended, or within `VISIT_GAP_MS`
 * of that end: reconnects during a visit, and a visit that runs past midnight,
 * stay one visit.
 */
export function groupVisits(packKey: string, sessions: readonly SessionRecord[]): Visit[] {
  const ordered = [...sessions].sort((a, b) => a.startedAt - b.startedAt);
  const visits: { startedAt: number; endedAt: number; sessions: SessionRecord[] }[] = [];
  for (const s of ordered) {
    const last = visits[visits.length - 1];
    if (
      last &&
      (localDay(s.startedAt) === localDay(last.endedAt) || s.startedAt - last.endedAt <= VISIT_GAP_MS)
    ) {
      last.sessions.push(s);
      last.endedAt = Math.max(last.endedAt, sessionEnd(s));
    } else visits.push({ startedAt: s.startedAt, endedAt: sessionEnd(s), sessions: [s] });
  }
  return visits
    .map((v) => ({ ...v, packKey, sampleCount: v.sessions.reduce((n, s) => n + s.sampleCount, 0) }))
    .reverse();
}
