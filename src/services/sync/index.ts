import { createTokenCipher } from '../../utils/secure_store';
import { historyStore } from '../history';
import type { RecordItem } from '../records/record_item';
import type { OutboxPayload } from './outbox_store';
import { OutboxStore } from './outbox_store';
import { TeamSync } from './team_sync';

let sync: TeamSync | undefined;

/** The app's one outbox uploader; the stored account is loaded and the network watched on first use. */
export function teamSync(): TeamSync {
  if (!sync) {
    const created = new TeamSync({
      store: new OutboxStore(),
      cipher: createTokenCipher({ dbName: 'bms_team_secure' }),
      sampleBytes: async (sessionId, seq) => (await historyStore())?.batchBytes(sessionId, seq),
    });
    sync = created;
    void created.load();
    globalThis.addEventListener?.('online', () => created.wakeUp());
    globalThis.addEventListener?.('offline', () => {
      if (created.phase.value === 'retry_wait' || created.phase.value === 'idle')
        created.phase.value = 'offline';
    });
  }
  return sync;
}

/** Queues a record item for upload to the team (called when the item is written on the phone). */
export function enqueueRecord(item: RecordItem, payload?: OutboxPayload): Promise<void> {
  return teamSync().enqueue(item, payload);
}
