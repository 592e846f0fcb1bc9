import { effect, type ReadonlySignal, untracked } from '@preact/signals-core';
import { AnswerWaiters } from '../../models/answer_waiters';
import type { EventLog } from '../../services/history/event_log';
import { type AppLocale, currentLocale, tr } from '../../utils/i18n';
import { READ_BACK_WAIT_MS } from '../packs/pack_watch';
import { snapshotCatalogue } from '../snapshots/snapshot_catalogue';

/** A write the device has not acknowledged this long after it went out has had no answer, in ms. */
export const NO_ANSWER_MS = 4000;
/**
 * How long after an acknowledgement the pack records' read-back ("changed", with the rows
 * old → new) is waited for before the write is filed as saved but not verified, in ms.
 */
export const VERIFY_WAIT_MS = READ_BACK_WAIT_MS + 1000;

/** Outcomes of a write that this watch files; "changed" (saved and verified) comes from the pack records. */
export type WriteOutcome = 'unverified' | 'refused' | 'no_answer';

export interface WriteEventDeps {
  readonly events: EventLog;
  readonly link: {
    readonly lastWrite: ReadonlySignal<{ readonly cmdId: number; readonly count: number } | undefined>;
  };
  readonly now?: () => number;
}

/** Card titles by command id, per interface language (the catalogue is built once for each). */
const titles = new Map<AppLocale, ReadonlyMap<number, string>>();

/** The title of the writable parameter card of `cmdId` in the interface language, as its page shows it. */
export function writeCardTitle(cmdId: number): string | undefined {
  const locale = currentLocale();
  let byId = titles.get(locale);
  if (!byId) {
    byId = new Map(snapshotCatalogue().flatMap((c) => (c.writable && c.title ? [[c.cmdId, c.title]] : [])));
    titles.set(locale, byId);
  }
  return byId.get(cmdId);
}

/** Call `take` with every new value of `source` after now. */
function changes<T>(source: ReadonlySignal<T | undefined>, take: (value: T) => void): () => void {
  let seen = source.peek();
  return effect(() => {
    const value = source.value;
    if (value === undefined || value === seen) return;
    seen = value;
    untracked(() => take(value));
  });
}

/**
 * One event-log entry per parameter write, with its outcome. A write the device
 * acknowledged and read back changed is filed by the pack records with its rows
 * old → new ("changed"); this files the rest: refused by the device, no answer in
 * time, or acknowledged without a read-back that shows the change. The entry's text
 * names the card as the parameter pages do. Returns the function that stops it.
 */
export function startWriteEvents(deps: WriteEventDeps): () => void {
  const now = deps.now ?? Date.now;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();

  const nameOf = (cmdId: number): string => writeCardTitle(cmdId) ?? tr('event_write_command', { id: cmdId });
  const file = (cmdId: number, outcome: WriteOutcome) => {
    timers.delete(cmdId);
    deps.events.add('write', outcome, { code: cmdId, detail: nameOf(cmdId) });
  };
  const wait = (cmdId: number, ms: number, then: () => void) => {
    clearTimeout(timers.get(cmdId));
    timers.set(cmdId, setTimeout(then, ms));
  };

  const stops = [
    changes(deps.link.lastWrite, (write) =>
      wait(write.cmdId, NO_ANSWER_MS, () => file(write.cmdId, 'no_answer')),
    ),
    changes(AnswerWaiters.lastAck, (ack) => {
      if (ack.result !== 0) {
        clearTimeout(timers.get(ack.cmdId));
        file(ack.cmdId, 'refused');
        return;
      }
      const ackedAt = now();
      wait(ack.cmdId, VERIFY_WAIT_MS, () => {
        const verified = deps.events.recent
          .peek()
          .some(
            (e) => e.kind === 'write' && e.action === 'changed' && e.code === ack.cmdId && e.t >= ackedAt,
          );
        if (verified) timers.delete(ack.cmdId);
        else file(ack.cmdId, 'unverified');
      });
    }),
  ];
  return () => {
    for (const t of timers.values()) clearTimeout(t);
    timers.clear();
    for (const stop of stops) stop();
  };
}
