import { signal } from '@preact/signals-core';
import type { EventKind, EventRecord, NewEvent } from './history_store';

/** Where an event is kept: the history store, or nothing (an app without storage). */
export type EventSink = (event: NewEvent) => Promise<EventRecord | undefined>;

/** The device and session an event is filed under, at the moment it happens. */
export interface EventContext {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly sessionId: number;
}

const NO_CONTEXT: EventContext = { deviceId: '', deviceName: '', sessionId: 0 };

/** How many events the live screen and charts keep in memory. */
export const RECENT_EVENTS = 500;

/**
 * The event log: flag transitions, link changes, writes and their
 * acknowledgements, firmware upgrades. Any part of the app files an event with
 * `add`; the entry gets its time and device here and goes to the store.
 *
 * Connecting a further source is one line, e.g.
 * `effect(() => link.dropped.value && eventLog.add('link', 'dropped'))`.
 */
export class EventLog {
  /** The latest events, oldest first (at most `RECENT_EVENTS`). */
  readonly recent = signal<readonly EventRecord[]>([]);
  /** Where the device and session come from; the recorder sets it. */
  context: () => EventContext = () => NO_CONTEXT;
  /** Whether the link runs on the simulated pack now; its events are marked "simulated". */
  simulated: () => boolean = () => false;
  private written: Promise<unknown> = Promise.resolve();
  private localId = 0;

  constructor(
    private readonly sink: EventSink,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * File one event now.
   * @param kind what sort of event
   * @param action what happened ("set", "clear", "dropped", "sent", "ok", ...)
   * @param options `code`: flag kind number or command id; `detail`: text shown with it
   */
  add(kind: EventKind, action: string, options: { code?: number; detail?: string } = {}): void {
    const ctx = this.context();
    const event: NewEvent = {
      t: this.now(),
      kind,
      action,
      code: options.code ?? 0,
      detail: options.detail ?? '',
      deviceId: ctx.deviceId,
      deviceName: ctx.deviceName,
      sessionId: ctx.sessionId,
      ...(this.simulated() ? { simulated: true } : {}),
    };
    // shown at once; the stored id replaces the local one when the write is done
    const local: EventRecord = { ...event, id: -++this.localId };
    this.push(local);
    this.written = this.written
      .then(() => this.sink(event))
      .then((stored) => {
        if (stored) this.recent.value = this.recent.peek().map((e) => (e === local ? stored : e));
      })
      .catch(() => undefined);
  }

  /** Resolves when every event filed so far has been written. */
  whenWritten(): Promise<void> {
    return this.written.then(() => undefined);
  }

  private push(event: EventRecord): void {
    const list = this.recent.peek();
    const next = list.length >= RECENT_EVENTS ? list.slice(list.length - RECENT_EVENTS + 1) : list.slice();
    next.push(event);
    this.recent.value = next;
  }
}
