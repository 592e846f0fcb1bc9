/*
 * Runs the phone's outbox and sync against a real service on a loopback port, with faults put in
 * its way. Hooks on the app answer uploads with errors or cut the connection, as queued in
 * `faults`, while each test builds its own phone and checks both its state and what the database
 * holds. Service, teams and counters are shared by all tests, so counts for North are compared
 * with a number taken just before. `settled` is awaited before each check, because uploads run in
 * the background.
 */
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutboxStore } from '../../src/services/sync/outbox_store';
import { SAMPLES_GONE, TeamSync } from '../../src/services/sync/team_sync';
import { createTokenCipher } from '../../src/utils/secure_store';
import { countItems, itemData } from '../records/queries';
import { makeItem, PASSWORD, type Service, startService } from './harness';

// The phone's outbox against the real service over HTTP, with the faults a phone meets on the road.
let service: Service;
let north: Awaited<ReturnType<Service['team']>>;
let south: Awaited<ReturnType<Service['team']>>;
let origin: string;
/** What the service does to the next uploads: answer 500 or 413, or store the batch and cut the answer off. */
const faults: ('500' | '413' | 'drop')[] = [];
/**
 * Counts each request to the upload route, also those a fault answers, so a test can tell how
 * often a phone called.
 */
let uploads = 0;

/**
 * Three hooks for three moments of a request: before its body is read, after it is parsed, and
 * when the answer is about to leave.
 */
function injectFaults(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    // Other routes neither count as uploads nor use up a fault, so signing in and reading the pack
    // list work as usual in between.
    if (request.url !== '/api/v1/items') return;
    uploads += 1;
    // The faults form a queue and each upload looks at its head. Answering here ends the request
    // before the handler runs, so nothing is stored. A `drop` stays in the queue for the `onSend`
    // hook.
    if (faults[0] === '500') {
      faults.shift();
      return reply.code(500).send({ error: 'the service failed' });
    }
    if (faults[0] === '413') {
      faults.shift();
      return reply.code(413).send({ error: 'request body is too large' });
    }
  });
  // a batch holding an item marked `oversize` is too large for the service as a whole, like a body over its limit
  app.addHook('preHandler', async (request, reply) => {
    // This needs the parsed body, which `onRequest` does not have yet. No fault is used up: as
    // long as the marked item is in a batch, that batch is refused, however often it comes.
    const items = (request.body as { items?: { body?: { oversize?: boolean } }[] } | undefined)?.items;
    if (request.url === '/api/v1/items' && items?.some((i) => i.body?.oversize))
      return reply.code(413).send({ error: 'request body is too large' });
  });
  // By now the handler has finished and the batch is stored. Destroying the socket loses the
  // answer alone, which the phone cannot tell from an upload that never arrived.
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.url === '/api/v1/items' && faults[0] === 'drop') {
      faults.shift();
      request.raw.socket.destroy();
    }
    return payload;
  });
}

beforeAll(async () => {
  service = await startService();
  // The hooks go in before `listen` and before the teams are made: Fastify takes no more hooks
  // once it has started, and an injected request starts it too.
  injectFaults(service.app);
  origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  north = await service.team('North');
  south = await service.team('South');
});
afterAll(() => service.close());

let dbCount = 0;
/**
 * One phone: an outbox and the sync that empties it. Each call gets a new database name, so tests
 * do not see each other's items; handing in the `store` of an earlier phone plays a restart of the
 * app.
 */
function phone(
  opts: {
    online?: () => boolean;
    store?: OutboxStore;
    sampleBytes?: (sessionId: number, seq: number) => Promise<Uint8Array | undefined>;
  } = {},
) {
  dbCount += 1;
  const store = opts.store ?? new OutboxStore(`outbox_${dbCount}`);
  // The key database has the same name for every phone, so one that starts again on an old store
  // can read what the earlier one encrypted.
  const cipher = createTokenCipher({ dbName: 'outbox_test_keys' });
  const sync = new TeamSync({
    store,
    cipher,
    online: opts.online,
    // A fixed value instead of chance, so that each run goes the same way.
    random: () => 0,
    sampleBytes: opts.sampleBytes,
  });
  return { store, sync };
}

/**
 * Makes `n` items of kind `event` for the pack OUT-1. The random part gives them different bodies,
 * and so different hashes, from one call to the next.
 */
const visit = (n: number) =>
  Promise.all(
    Array.from({ length: n }, (_, i) =>
      makeItem('event', 'OUT-1', { n: i, r: randomBytes(4).toString('hex') }),
    ),
  );

describe('the outbox', () => {
  it('keeps items while offline and uploads each once when the network is back', async () => {
    let online = true;
    const { sync } = phone({ online: () => online });
    // Signing in happens while the phone is online, and is left to settle, so that only the items
    // queued later are affected by the lost network.
    await sync.signIn(origin, north.technician.email, PASSWORD);
    await sync.settled();
    online = false;
    const before = await countItems(service.db, north.teamId);
    for (const item of await visit(5)) await sync.enqueue(item);
    await sync.settled();
    expect(sync.phase.value).toBe('offline');
    expect(sync.waiting.value).toBe(5);
    online = true;
    // Changing the variable tells the phone nothing; this call makes it look at `online()` again.
    sync.wakeUp();
    await sync.settled();
    expect(sync.phase.value).toBe('idle');
    expect(sync.waiting.value).toBe(0);
    expect(await countItems(service.db, north.teamId)).toBe(before + 5);
    // The pack list the phone shows was fetched again after the upload, as it now holds the pack.
    expect(sync.teamPacks.value.map((p) => p.packKey)).toContain('OUT-1');
  });

  it('waits and tries again after 500s, then stores the batch once', async () => {
    const { sync } = phone();
    await sync.signIn(origin, north.technician.email, PASSWORD);
    await sync.settled();
    const before = await countItems(service.db, north.teamId);
    // Two faults for two failed rounds: the first upload takes one, the first `wakeUp` the other,
    // and the second `wakeUp` gets through. The items queued during the wait must not start a
    // round of their own, or the faults would be used up too early.
    faults.push('500', '500');
    for (const item of await visit(3)) await sync.enqueue(item);
    await sync.settled();
    expect(sync.phase.value).toBe('retry_wait');
    expect(sync.waiting.value).toBe(3);
    sync.wakeUp(); // the back-off timer, without waiting for it
    await sync.settled();
    expect(sync.phase.value).toBe('retry_wait');
    sync.wakeUp();
    await sync.settled();
    expect(sync.phase.value).toBe('idle');
    expect(await countItems(service.db, north.teamId)).toBe(before + 3);
    sync.dispose();
  });

  it('sends a batch again when its answer was lost, or the app was killed while it was on its way, and it is stored once', async () => {
    const first = phone();
    await first.sync.signIn(origin, north.technician.email, PASSWORD);
    await first.sync.settled();
    const before = await countItems(service.db, north.teamId);
    faults.push('drop');
    const items = await visit(4);
    // The items go straight into the store and not through `enqueue`, so that one `wakeUp` finds
    // all four and the fault hits a single batch.
    for (const item of items) await first.store.put(item);
    first.sync.wakeUp();
    await first.sync.settled();
    // the service stored the batch, the phone did not hear it: the items still wait
    expect(await countItems(service.db, north.teamId)).toBe(before + 4);
    // The same four items are now on both sides. This is the state the second phone starts from.
    expect(await first.store.count('waiting')).toBe(4);
    first.sync.dispose();
    // the app starts again on the same outbox
    const again = phone({ store: first.store });
    // There is no second sign-in: `load` takes up the account kept in the store and sends what
    // waits.
    await again.sync.load();
    await again.sync.settled();
    expect(await first.store.count('waiting')).toBe(0);
    // The service lists ids it already has with the same hash under `stored`, so the phone can
    // mark all four as uploaded although the second sending wrote no row.
    expect(await first.store.count('uploaded')).toBe(4);
    expect(await first.store.isUploaded(items[0].id)).toBe(true);
    expect(await countItems(service.db, north.teamId)).toBe(before + 4);
  });

  it('sets aside an item the service refuses, and uploads the rest', async () => {
    const { sync, store } = phone();
    await sync.signIn(origin, north.technician.email, PASSWORD);
    const [good, bad] = await visit(2);
    await sync.enqueue(good);
    // The body is changed but the hash is still that of the old one, so `checkItem` refuses this
    // item while the good one is stored.
    await sync.enqueue({ ...bad, body: { changed: true } });
    await sync.settled();
    expect(await store.count('uploaded')).toBe(1);
    expect(sync.rejected.value).toBe(1);
    expect(sync.waiting.value).toBe(0);
  });

  it('sets aside the one item of a batch the service refuses as a whole (413), and the items after it go on', async () => {
    const { sync, store } = phone();
    await sync.signIn(origin, north.technician.email, PASSWORD);
    await sync.settled();
    const before = await countItems(service.db, north.teamId);
    const [a, b, c] = await visit(3);
    const big = await makeItem('event', 'OUT-1', { oversize: true });
    // The big item has others on both sides. A 413 names no item, so the phone has to find out
    // which one is to blame without holding up or losing its neighbours.
    for (const item of [a, big, b, c]) await sync.enqueue(item);
    await sync.settled();
    expect(sync.phase.value).toBe('idle');
    expect(sync.waiting.value).toBe(0);
    expect(await store.count('uploaded')).toBe(3);
    // The reason is the error text the service sent with the 413, kept for the user to see.
    expect(sync.refused.value).toEqual([
      { id: big.id, kind: 'event', packKey: 'OUT-1', reason: 'request body is too large' },
    ]);
    expect(await countItems(service.db, north.teamId)).toBe(before + 3);
    // the next item goes up at once: nothing blocks the queue
    const [d] = await visit(1);
    await sync.enqueue(d);
    await sync.settled();
    expect(await store.isUploaded(d.id)).toBe(true);
  });

  it('sends the refused items again when asked, first, and the service stores each once', async () => {
    const { sync, store } = phone();
    await sync.signIn(origin, north.technician.email, PASSWORD);
    await sync.settled();
    const [refused] = await visit(1);
    // This fault answers one upload and is gone. The item itself is fine, so it is accepted when
    // it is sent again.
    faults.push('413');
    await sync.enqueue(refused);
    await sync.settled();
    expect(sync.refused.value.map((r) => r.id)).toEqual([refused.id]);
    // Taken after the refusal, so the later `before + 1` shows that the item was stored by the
    // second sending, once.
    const before = await countItems(service.db, north.teamId);
    await sync.sendRefusedAgain();
    await sync.settled();
    expect(sync.refused.value).toEqual([]);
    expect(sync.rejected.value).toBe(0);
    expect(await store.isUploaded(refused.id)).toBe(true);
    expect(await countItems(service.db, north.teamId)).toBe(before + 1);
    // nothing set aside: asking again sends nothing twice
    await sync.sendRefusedAgain();
    await sync.settled();
    expect(await countItems(service.db, north.teamId)).toBe(before + 1);
  });

  it("sends a report's PDF and a sample chunk's stored batch as their data, and sets aside a chunk whose samples are gone", async () => {
    // 250 and 251 cannot occur in UTF-8 text, so the batch would come back changed if it were
    // handled as text anywhere on the way.
    const batch = new Uint8Array([1, 2, 3, 250, 251]);
    const { sync, store } = phone({
      // Bytes exist for chunk 0 of session 7 only. Chunk 1 gets undefined, which is how the phone
      // learns that its samples are gone.
      sampleBytes: async (sessionId, seq) => (sessionId === 7 && seq === 0 ? batch : undefined),
    });
    await sync.signIn(origin, north.technician.email, PASSWORD);
    const pdf = new TextEncoder().encode('%PDF-1.7 test');
    const report = await makeItem('report', 'OUT-2', { fileName: 'r.pdf' });
    const chunk = await makeItem('samples', 'OUT-2', { seq: 0, count: 1 });
    const gone = await makeItem('samples', 'OUT-2', { seq: 1, count: 1 });
    await sync.enqueue(report, { bytes: pdf });
    // A report brings its bytes along, but a chunk brings only a reference, session and sequence
    // number with the size; the bytes come from `sampleBytes`.
    await sync.enqueue(chunk, { sessionId: 7, seq: 0, size: batch.length });
    await sync.enqueue(gone, { sessionId: 7, seq: 1, size: 5 });
    await sync.settled();
    // Both sides are spread into plain arrays, so that the byte values are compared and not the
    // classes, Buffer and Uint8Array.
    expect([...(await itemData(service.db, north.teamId, report.id))!.data]).toEqual([...pdf]);
    expect([...(await itemData(service.db, north.teamId, chunk.id))!.data]).toEqual([...batch]);
    expect(await store.isUploaded(gone.id)).toBe(false);
    // The phone gives this reason itself: without bytes there is nothing to send, and the service
    // never gets to judge the item.
    expect(sync.refused.value.map((r) => [r.id, r.reason])).toEqual([[gone.id, SAMPLES_GONE]]);
  });

  it('uploads what waited at the next start, signed in as before, once the phone is online', async () => {
    let online = false;
    const first = phone({ online: () => online });
    // Signing in reaches the service even though `online` says no; it is the uploads that wait.
    await first.sync.signIn(origin, north.technician.email, PASSWORD);
    const items = await visit(2);
    for (const item of items) await first.sync.enqueue(item);
    await first.sync.settled();
    expect(first.sync.waiting.value).toBe(2);
    // Disposing ends this sync but leaves the items and the account in the store, where the next
    // phone finds them.
    first.sync.dispose();
    const again = phone({ store: first.store, online: () => online });
    await again.sync.load();
    await again.sync.settled();
    // After `load` the phone is signed in but still offline, so the items have to wait for the
    // `wakeUp` below.
    expect(again.sync.phase.value).toBe('offline');
    online = true;
    again.sync.wakeUp(); // the browser's online event
    await again.sync.settled();
    expect(again.sync.account.value?.email).toBe(north.technician.email);
    expect(await again.store.count('uploaded')).toBe(2);
    expect(again.sync.waiting.value).toBe(0);
  });

  it("puts another team's phone's items in that team only", async () => {
    const { sync } = phone();
    await sync.signIn(origin, south.technician.email, PASSWORD);
    const northBefore = await countItems(service.db, north.teamId);
    for (const item of await visit(2)) await sync.enqueue(item);
    await sync.settled();
    // An exact number is possible here because no other test uploads for South.
    expect(await countItems(service.db, south.teamId)).toBe(2);
    expect(await countItems(service.db, north.teamId)).toBe(northBefore);
    // North has a pack with this key too, filled by the tests before. South sees one pack, its own
    // row.
    expect(sync.teamPacks.value.map((p) => p.packKey)).toEqual(['OUT-1']);
    // Events are not visits, so `updatePacks` leaves the last visit and its person empty.
    expect(sync.teamPacks.value[0].lastVisitBy).toBe(null);
  });

  it("keeps a viewer's items waiting without calling the service again and again", async () => {
    const { sync } = phone();
    await sync.signIn(origin, north.viewer.email, PASSWORD);
    // Read after signing in, so that the difference below covers only what the two items cause.
    const sent = uploads;
    for (const item of await visit(2)) await sync.enqueue(item);
    await sync.settled();
    // The service refuses the person and not the items. They stay waiting instead of being set
    // aside, ready for an account that may upload.
    expect(sync.phase.value).toBe('refused');
    expect(sync.waiting.value).toBe(2);
    // Two items but one request: after the refusal of the first, queueing the second does not call
    // the service again.
    expect(uploads - sent).toBe(1);
  });

  it('refuses a service address that would send the password in clear', async () => {
    const { sync } = phone();
    // Plain http is accepted for the loopback address the other tests use, but not for another
    // host. The sign-in fails with an error instead of sending the password.
    await expect(sync.signIn('http://records.example.com', north.technician.email, PASSWORD)).rejects.toThrow(
      'bad_address',
    );
    expect(uploads).toBeGreaterThan(0);
  });
});
