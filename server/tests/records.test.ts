import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countItems } from '../records/queries';
import { makeItem, type Service, startService } from './harness';

let service: Service;
let north: Awaited<ReturnType<Service['team']>>;

beforeAll(async () => {
  service = await startService();
  north = await service.team('North');
});
afterAll(() => service.close());

describe('uploading items', () => {
  it('stores a batch once however often it comes, and says each id is on the service', async () => {
    const items = [
      await makeItem('visit', 'SN-1', { alarms: [] }),
      await makeItem('event', 'SN-1', { action: 'charge MOS off' }),
      await makeItem('write', 'SN-1', { cmd: 60, hex: '3a7e' }),
    ];
    const first = await service.upload(north.technician.token, items);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ stored: items.map((i) => i.id), duplicates: 0, rejected: [] });
    const before = await countItems(service.db, north.teamId);
    // the phone lost the answer and sends the batch again, twice at once
    const again = await Promise.all([
      service.upload(north.technician.token, items),
      service.upload(north.technician.token, items),
    ]);
    for (const a of again)
      expect(a.body).toEqual({ stored: items.map((i) => i.id), duplicates: 3, rejected: [] });
    expect(await countItems(service.db, north.teamId)).toBe(before);
  });

  it('stores the same id given twice within one batch once', async () => {
    const item = await makeItem('event', 'SN-2', { action: 'sleep' });
    const { body } = await service.upload(north.technician.token, [item, item]);
    expect(body).toEqual({ stored: [item.id], duplicates: 0, rejected: [] });
  });

  it.each([
    [
      'a body changed after hashing',
      async () => ({ ...(await makeItem('event', 'SN-3', { a: 1 })), body: { a: 2 } }),
      'hash does not match the body',
    ],
    [
      'an id that is no UUID',
      async () => ({ ...(await makeItem('event', 'SN-3', { a: 1 })), id: '1' }),
      'id is not a UUID',
    ],
    [
      'an unknown kind',
      async () => ({ ...(await makeItem('event', 'SN-3', { a: 1 })), kind: 'photo' }),
      'unknown kind',
    ],
    ['no pack key', async () => makeItem('event', '', { a: 1 }), 'bad pack key'],
    ['version 0', async () => makeItem('note', 'SN-3', { text: 'x' }, { version: 0 }), 'bad version'],
    [
      'binary data that is not text',
      async () => makeItem('samples', 'SN-3', { data: [1, 2] }),
      'data is not base64 text',
    ],
  ])('rejects %s and stores the rest of the batch', async (_name, make, reason) => {
    const bad = await make();
    const good = await makeItem('event', 'SN-3', { ok: true });
    const { status, body } = await service.upload(north.technician.token, [bad, good]);
    expect(status).toBe(200);
    expect(body.stored).toEqual([good.id]);
    expect(body.rejected).toEqual([{ id: bad.id, reason }]);
  });

  it('refuses a second item under an id already stored with other content', async () => {
    const first = await makeItem('event', 'SN-4', { action: 'reset' });
    const clash = await makeItem('event', 'SN-4', { action: 'other' }, { id: first.id });
    await service.upload(north.technician.token, [first]);
    const { body } = await service.upload(north.technician.token, [clash]);
    expect(body).toEqual({
      stored: [],
      duplicates: 0,
      rejected: [{ id: first.id, reason: 'another item has this id' }],
    });
  });

  it('keeps the highest version of a pack, in whatever order versions arrive', async () => {
    const v1 = await makeItem('pack', 'SN-5', { nickname: 'Van 1', site: 'Depot' });
    const v3 = await makeItem(
      'pack',
      'SN-5',
      { nickname: 'Van 3', site: 'Harbour' },
      { id: v1.id, version: 3 },
    );
    const v2 = await makeItem(
      'pack',
      'SN-5',
      { nickname: 'Van 2', site: 'Depot' },
      { id: v1.id, version: 2 },
    );
    for (const item of [v1, v3, v2]) {
      const { body } = await service.upload(north.technician.token, [item]);
      expect(body.stored).toEqual([v1.id]);
    }
    const { body: packs } = await service.get(north.viewer.token, '/api/v1/packs?search=SN-5');
    expect(packs).toMatchObject([{ packKey: 'SN-5', nickname: 'Van 3', site: 'Harbour', version: 3 }]);
    const { body: items } = await service.get(north.viewer.token, '/api/v1/packs/SN-5/items');
    expect(items).toMatchObject([{ id: v1.id, version: 3, body: { nickname: 'Van 3' } }]);
  });

  it('keeps a sample chunk and a report as bytes and gives them back as sent', async () => {
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    const chunk = await makeItem(
      'samples',
      'SN-6',
      {
        session: 's1',
        count: 20,
        data: bytes.toString('base64'),
      },
      { createdAt: 1000 },
    );
    const pdf = Buffer.from('%PDF-1.4\n% a report\n%%EOF\n');
    const report = await makeItem(
      'report',
      'SN-6',
      { title: 'Yearly check', data: pdf.toString('base64') },
      { createdAt: 2000 },
    );
    expect((await service.upload(north.technician.token, [chunk, report])).body.stored).toHaveLength(2);
    const { body: items } = await service.get(north.viewer.token, '/api/v1/packs/SN-6/items');
    expect(items).toMatchObject([
      { id: chunk.id, body: { session: 's1', count: 20 }, dataBytes: 3000 },
      { id: report.id, body: { title: 'Yearly check' }, dataBytes: pdf.length },
    ]);
    const data = await service.get(north.viewer.token, `/api/v1/items/${chunk.id}/data`);
    expect(data.raw.equals(bytes)).toBe(true);
    const file = await service.get(north.viewer.token, `/api/v1/items/${report.id}/data`);
    expect(file.type).toBe('application/pdf');
    expect(file.raw.equals(pdf)).toBe(true);
  });

  it('lists packs with active alarms first, then by last visit, with who visited', async () => {
    const t0 = Date.now() - 3_600_000;
    await service.upload(north.technician.token, [
      await makeItem('pack', 'AL-QUIET-OLD', { nickname: '', site: 'Quarry North' }, { createdAt: t0 }),
      await makeItem('visit', 'AL-QUIET-OLD', { alarms: [] }, { createdAt: t0 + 1 }),
      await makeItem('visit', 'AL-QUIET-NEW', { alarms: [] }, { createdAt: t0 + 3 }),
      await makeItem('visit', 'AL-ALARM', { alarms: ['cell over-voltage'] }, { createdAt: t0 + 2 }),
      // an older visit arriving later does not bring back its alarms
      await makeItem('visit', 'AL-QUIET-NEW', { alarms: ['old alarm'] }, { createdAt: t0 }),
    ]);
    const { body } = await service.get(north.viewer.token, '/api/v1/packs?search=al-');
    expect(body).toMatchObject([
      {
        packKey: 'AL-ALARM',
        alarms: ['cell over-voltage'],
        lastVisitAt: t0 + 2,
        lastVisitBy: 'North technician',
      },
      { packKey: 'AL-QUIET-NEW', alarms: [], lastVisitAt: t0 + 3 },
      { packKey: 'AL-QUIET-OLD', lastVisitAt: t0 + 1, site: 'Quarry North' },
    ]);
    const bySite = await service.get(north.viewer.token, '/api/v1/packs?search=quarry');
    expect((bySite.body as { packKey: string }[]).map((p) => p.packKey)).toEqual(['AL-QUIET-OLD']);
    const wild = await service.get(north.viewer.token, '/api/v1/packs?search=%25');
    expect(wild.body).toEqual([]);
  });

  it('takes uploads from technicians and admins only', async () => {
    const item = await makeItem('event', 'SN-7', { action: 'x' });
    expect((await service.upload(north.viewer.token, [item])).status).toBe(403);
    expect((await service.upload(north.admin.token, [item])).status).toBe(200);
  });
});
