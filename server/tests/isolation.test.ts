/*
 * Checks that two teams which know the same pack stay apart, in lists, in search, in files and in
 * uploads. North uploads a visit and a report for one pack key before the tests; South then asks
 * for the same things and gets nothing. The last test stores South's own copy, so the tests that
 * expect empty answers have to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordItem } from '../../src/services/records/record_item';
import { makeItem, type Service, startService } from './harness';

let service: Service;
let north: Awaited<ReturnType<Service['team']>>;
let south: Awaited<ReturnType<Service['team']>>;
let report: RecordItem;

beforeAll(async () => {
  service = await startService();
  north = await service.team('North');
  south = await service.team('South');
  report = await makeItem('report', 'SHARED-SN', {
    title: 'North only',
    data: Buffer.from('%PDF').toString('base64'),
  });
  await service.upload(north.technician.token, [
    await makeItem('visit', 'SHARED-SN', { alarms: ['x'] }),
    report,
  ]);
});
afterAll(() => service.close());

describe("another team's people", () => {
  it.each([
    ['the pack list', () => '/api/v1/packs'],
    ['a search', () => '/api/v1/packs?search=shared'],
    ["a pack's record", () => '/api/v1/packs/SHARED-SN/items'],
  ])('see nothing in %s', async (_name, url) => {
    // The answer is an empty list with 200, the same as for a pack nobody has, so it does not
    // reveal that another team holds it.
    const { status, body } = await service.get(south.admin.token, url());
    expect(status).toBe(200);
    expect(body).toEqual([]);
  });

  it("cannot fetch the team's files by id", async () => {
    // North's 200 on the next line shows that the id and its file exist, so South's 404 comes from
    // the team alone.
    expect((await service.get(south.viewer.token, `/api/v1/items/${report.id}/data`)).status).toBe(404);
    expect((await service.get(north.viewer.token, `/api/v1/items/${report.id}/data`)).status).toBe(200);
  });

  it('keep their own copy of an item under the same id, apart from the first team', async () => {
    const copy = { ...report, body: { title: 'South copy' } };
    // Only the hash is taken from the new item: it has to match the changed body, while the id
    // stays the report's.
    copy.hash = (await makeItem('report', 'SHARED-SN', copy.body)).hash;
    const { body } = await service.upload(south.technician.token, [copy]);
    // Rows are unique by team and id together, so the shared id is a new item for South and not a
    // duplicate.
    expect(body).toEqual({ stored: [report.id], duplicates: 0, rejected: [] });
    const mine = await service.get(north.viewer.token, '/api/v1/packs/SHARED-SN/items?kinds=report');
    expect((mine.body as { body: { title: string } }[]).map((i) => i.body.title)).toEqual(['North only']);
    const theirs = await service.get(south.viewer.token, '/api/v1/packs/SHARED-SN/items?kinds=report');
    expect((theirs.body as { body: { title: string } }[]).map((i) => i.body.title)).toEqual(['South copy']);
  });
});
