import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutboxStore } from '../../src/services/sync/outbox_store';
import { TeamSync } from '../../src/services/sync/team_sync';
import { createTokenCipher } from '../../src/utils/secure_store';
import { countItems } from '../records/queries';
import { makeItem, PASSWORD, type Service, startService } from './harness';

// The phone's outbox against the real service over HTTP, with the faults a phone meets on the road.
let service: Service;
let north: Awaited<ReturnType<Service['team']>>;
let south: Awaited<ReturnType<Service['team']>>;
let origin: string;
/** What the service does to the next uploads: answer 500, or store the batch and cut the answer off. */
const faults: ('500' | 'drop')[] = [];
let uploads = 0;

function injectFaults(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url !== '/api/v1/items') return;
    uploads += 1;
    if (faults[0] === '500') {
      faults.shift();
      return reply.code(500).send({ error: 'the service failed' });
    }
  });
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
  injectFaults(service.app);
  origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  north = await service.team('North');
  south = await service.team('South');
});
afterAll(() => service.close());

let dbCount = 0;
function phone(opts: { online?: () => boolean; store?: OutboxStore } = {}) {
  dbCount += 1;
  const store = opts.store ?? new OutboxStore(`outbox_${dbCount}`);
  const cipher = createTokenCipher({ dbName: 'outbox_test_keys' });
  const sync = new TeamSync({ store, cipher, online: opts.online, random: () => 0 });
  return { store, sync };
}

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
    await sync.signIn(origin, north.technician.email, PASSWORD);
    await sync.settled();
    online = false;
    const before = await countItems(service.db, north.teamId);
    for (const item of await visit(5)) await sync.enqueue(item);
    await sync.settled();
    expect(sync.phase.value).toBe('offline');
    expect(sync.waiting.value).toBe(5);
    online = true;
    sync.wakeUp();
    await sync.settled();
    expect(sync.phase.value).toBe('idle');
    expect(sync.waiting.value).toBe(0);
    expect(await countItems(service.db, north.teamId)).toBe(before + 5);
    expect(sync.teamPacks.value.map((p) => p.packKey)).toContain('OUT-1');
  });

  it('waits and tries again after 500s, then stores the batch once', async () => {
    const { sync } = phone();
    await sync.signIn(origin, north.technician.email, PASSWORD);
    await sync.settled();
    const before = await countItems(service.db, north.teamId);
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
    for (const item of items) await first.store.put(item);
    first.sync.wakeUp();
    await first.sync.settled();
    // the service stored the batch, the phone did not hear it: the items still wait
    expect(await countItems(service.db, north.teamId)).toBe(before + 4);
    expect(await first.store.count('waiting')).toBe(4);
    first.sync.dispose();
    // the app starts again on the same outbox
    const again = phone({ store: first.store });
    await again.sync.load();
    await again.sync.settled();
    expect(await first.store.count('waiting')).toBe(0);
    expect(await first.store.count('uploaded')).toBe(4);
    expect(await first.store.isUploaded(items[0].id)).toBe(true);
    expect(await countItems(service.db, north.teamId)).toBe(before + 4);
  });

  it('sets aside an item the service refuses, and uploads the rest', async () => {
    const { sync, store } = phone();
    await sync.signIn(origin, north.technician.email, PASSWORD);
    const [good, bad] = await visit(2);
    await sync.enqueue(good);
    await sync.enqueue({ ...bad, body: { changed: true } });
    await sync.settled();
    expect(await store.count('uploaded')).toBe(1);
    expect(sync.rejected.value).toBe(1);
    expect(sync.waiting.value).toBe(0);
  });

  it("puts another team's phone's items in that team only", async () => {
    const { sync } = phone();
    await sync.signIn(origin, south.technician.email, PASSWORD);
    const northBefore = await countItems(service.db, north.teamId);
    for (const item of await visit(2)) await sync.enqueue(item);
    await sync.settled();
    expect(await countItems(service.db, south.teamId)).toBe(2);
    expect(await countItems(service.db, north.teamId)).toBe(northBefore);
    expect(sync.teamPacks.value.map((p) => p.packKey)).toEqual(['OUT-1']);
    expect(sync.teamPacks.value[0].lastVisitBy).toBe(null);
  });

  it("keeps a viewer's items waiting without calling the service again and again", async () => {
    const { sync } = phone();
    await sync.signIn(origin, north.viewer.email, PASSWORD);
    const sent = uploads;
    for (const item of await visit(2)) await sync.enqueue(item);
    await sync.settled();
    expect(sync.phase.value).toBe('refused');
    expect(sync.waiting.value).toBe(2);
    expect(uploads - sent).toBe(1);
  });

  it('refuses a service address that would send the password in clear', async () => {
    const { sync } = phone();
    await expect(sync.signIn('http://records.example.com', north.technician.email, PASSWORD)).rejects.toThrow(
      'bad_address',
    );
    expect(uploads).toBeGreaterThan(0);
  });
});
