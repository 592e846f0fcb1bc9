import { effect } from '@preact/signals-core';
import { contentHash, uuidV7 } from '../../utils/record_ids';
import type { EventLog } from '../history/event_log';
import type { EventRecord } from '../history/history_store';
import type { RecordItem } from '../records/record_item';

/** An event of the pack history as a record item, filed under the pack's Bluetooth id. */
export async function eventItem(event: EventRecord): Promise<RecordItem> {
  const body = {
    t: event.t,
    kind: event.kind,
    action: event.action,
    code: event.code,
    detail: event.detail,
    deviceName: event.deviceName,
  };
  return {
    id: uuidV7(event.t),
    kind: 'event',
    packKey: `bt:${event.deviceId}`,
    createdAt: event.t,
    version: 1,
    hash: await contentHash(body),
    body,
  };
}

/**
 * Hands every event filed from now on to `enqueue` once (events of a device only). Returns the stop function.
 */
export function watchEvents(log: EventLog, enqueue: (item: RecordItem) => Promise<void>): () => void {
  const seen = new WeakSet<EventRecord>();
  for (const e of log.recent.peek()) seen.add(e);
  return effect(() => {
    for (const e of log.recent.value) {
      if (seen.has(e)) continue;
      seen.add(e);
      // the stored copy of an event replaces its first one in the list: it is the same event
      if (e.id > 0 || e.deviceId === '') continue;
      void eventItem(e).then(enqueue);
    }
  });
}
