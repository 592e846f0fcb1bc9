import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, createTeam } from '../server/auth/accounts';
import { type Database, openEmbedded } from '../server/db/database';
import { migrate } from '../server/db/migrate';
import { buildApp } from '../server/http/app';
import { countItems } from '../server/records/queries';
import {
  launchBrowser,
  leaveRoute,
  newPhoneContext,
  openApp,
  openFromDrawer,
  routeSettled,
  tap,
  waitForToast,
} from './support/browser';

// Two phones and the overview page against a records service on this machine (embedded database).
const PASSWORD = randomBytes(9).toString('base64');
const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';
let browser: Browser;
let db: Database;
let close: () => Promise<void>;
let origin: string;
let northId: string;
let southId: string;
/** The service refuses a batch holding an OVERSIZE note (413), until its limit is raised. */
let refuseOversize = true;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const overviewDir = resolve('server/overview/dist');
  await build({ configFile: resolve('server/overview/vite.config.ts'), logLevel: 'warn' });
  db = await openEmbedded();
  await migrate(db);
  const north = await createTeam(
    db,
    'North',
    { email: 'ada@north.test', name: 'Ada', password: PASSWORD },
    10,
  );
  northId = north.teamId;
  await addUser(
    db,
    northId,
    { email: 'tom@north.test', name: 'Tom', role: 'technician', password: PASSWORD },
    10,
  );
  await addUser(
    db,
    northId,
    { email: 'vic@north.test', name: 'Vic', role: 'viewer', password: PASSWORD },
    10,
  );
  southId = (await createTeam(db, 'South', { email: 'sam@south.test', name: 'Sam', password: PASSWORD }, 10))
    .teamId;
  const app = await buildApp({ db, tokenKey: randomBytes(32), passwordCost: 10, overviewDir });
  // a note holding OVERSIZE makes its batch too large for the service, as a body past its limit would
  app.addHook('preHandler', async (request, reply) => {
    const items = (request.body as { items?: { body?: { text?: unknown } }[] } | undefined)?.items;
    if (
      request.url === '/api/v1/items' &&
      refuseOversize &&
      items?.some((i) => String(i.body?.text ?? '').includes('OVERSIZE'))
    )
      return reply.code(413).send({ error: 'request body is too large' });
  });
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
  close = async () => {
    await app.close();
    await db.close();
  };
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await close?.();
});

async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page);
  return { context, page };
}

async function openTeamSync(page: Page): Promise<void> {
  await tap(page, 'menu-button');
  await page.getByTestId('drawer-team-sync').click();
  await page.getByTestId('team-sync-view').waitFor();
}

async function signIn(page: Page, email: string): Promise<void> {
  await openTeamSync(page);
  await page.getByLabel('Service address').fill(origin);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('team-sync-account').waitFor();
}

async function connect(page: Page): Promise<void> {
  await tap(page, 'ble-devices-button');
  await page.getByTestId('device-screen').waitFor({ state: 'visible' });
  await page
    .getByTestId('device-entry')
    .filter({ hasText: 'BMS-SIM-01' })
    .getByTestId('connect-button')
    .tap();
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('cell-card').first().waitFor({ timeout: 10000 });
}

/** Ids of the items in the phone's outbox, by state. */
function outbox(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string[]>>((done, fail) => {
        const open = indexedDB.open('bms_record_outbox');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('items').objectStore('items').getAll();
          all.onsuccess = () => {
            const byState: Record<string, string[]> = {};
            for (const e of all.result as { id: string; state: string }[]) {
              byState[e.state] ??= [];
              byState[e.state].push(e.id);
            }
            done(byState);
          };
        };
      }),
  );
}

/** The kinds of the team's items on the service, one entry per item. */
async function serviceKinds(teamId: string): Promise<string[]> {
  const { rows } = await db.query<{ kind: string }>(
    'SELECT kind FROM items WHERE team_id = $1 ORDER BY kind',
    [teamId],
  );
  return rows.map((r) => r.kind);
}

async function packKeys(teamId: string): Promise<string[]> {
  const { rows } = await db.query<{ k: string }>(
    'SELECT DISTINCT pack_key AS k FROM items WHERE team_id = $1',
    [teamId],
  );
  return rows.map((r) => r.k);
}

/**
 * The packs the phone has filed so far (read from its own database, as the Packs screen does). The database is
 * opened only once the app has made it: opening it first would make an empty one the app could not set up.
 */
function filedPacks(page: Page): Promise<number> {
  return page.evaluate(async () =>
    !(await indexedDB.databases()).some((d) => d.name === 'bms-pack-records')
      ? 0
      : new Promise<number>((resolve) => {
          const open = indexedDB.open('bms-pack-records');
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('packs')) return resolve(0);
            const count = db.transaction('packs').objectStore('packs').count();
            count.onsuccess = () => resolve(count.result);
          };
          open.onerror = () => resolve(0);
        }),
  );
}

/** The number the Team sync screen shows as waiting. */
async function waitingCount(page: Page): Promise<number> {
  return Number((await page.getByTestId('team-sync-waiting').innerText()).replace(/\D/g, ''));
}

/** In developer mode, write the cell over-voltage protection 3.65 → 3.7 V on the first parameter page. */
async function writeThreshold(page: Page): Promise<void> {
  await tap(page, 'home-tab-1');
  for (let i = 0; i < 6; i++) await tap(page, 'home-tab-1');
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('password-view').waitFor({ state: 'detached' });
  await page.getByTestId('setting-entry-0').click();
  await routeSettled(page, '/param_card_setting');
  const input = page.getByTestId('param-input-40-0');
  await expect.poll(() => input.inputValue()).toBe('3.65');
  await page.getByTestId('mode-switch').click();
  await input.fill('3.7');
  await page.getByTestId('param-set-40').click();
  await page.getByTestId('msg-dialog').getByRole('button', { name: 'Ok' }).click();
  await waitForToast(page, 'Setting saved!');
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
  await leaveRoute(page, '/param_card_setting');
  await tap(page, 'home-tab-0');
}

/** In developer mode, read every card of the linked pack into a snapshot, and come back to the live tab. */
async function takeSnapshot(page: Page): Promise<void> {
  await tap(page, 'home-tab-1');
  await page.getByTestId('setting-screen').getByTestId('open-drawer').tap();
  await page.getByTestId('drawer-snapshots').click();
  await routeSettled(page, '/snapshots');
  await page.locator('section[data-route="/snapshots"]').getByRole('button', { name: 'Read all' }).click();
  await waitForToast(page, 'Snapshot saved', 20000);
  await leaveRoute(page, '/snapshots');
  await tap(page, 'home-tab-0');
}

async function serviceIds(teamId: string): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>('SELECT id FROM items WHERE team_id = $1', [teamId]);
  return rows.map((r) => r.id);
}

/** Serious and critical findings of axe on the page, WCAG 2.2 A and AA rules. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

describe('team sync', () => {
  it("brings a technician's visit, note and parameter write to the team once, through a spell offline, for the overview and a second phone only", async () => {
    const { context, page } = await newPhone();
    await signIn(page, 'tom@north.test');
    expect(await page.getByTestId('team-sync-account').innerText()).toContain('Tom, North');
    await tap(page, 'app-bar-back');
    await connect(page);
    // the pack is on the service once the phone has filed it
    await expect.poll(() => serviceKinds(northId), { timeout: 15000 }).toContain('pack');
    await writeThreshold(page);
    await expect.poll(() => serviceKinds(northId), { timeout: 15000 }).toContain('write');
    // a snapshot reaches the team once it is saved, while the pack is still linked
    await takeSnapshot(page);
    await expect.poll(() => serviceKinds(northId), { timeout: 15000 }).toContain('snapshot');
    expect(await page.getByTestId('cell-card').count()).toBe(16);

    // offline: the visit ends and a note is added, and they wait on the phone
    await context.setOffline(true);
    await tap(page, 'unlink-button');
    await page.getByTestId('msg-dialog').getByRole('button', { name: 'Ok' }).click();
    // the link is down: the pack's last values stay, dimmed under "last seen"
    await page.getByTestId('realtime-screen').getByTestId('last-seen').waitFor({ timeout: 10000 });
    await openFromDrawer(page, 'drawer-packs', '/packs');
    await page.getByTestId('pack-card').filter({ hasText: 'BMS-SIM-01' }).getByTestId('pack-open').click();
    await routeSettled(page, '/pack_record');
    await page.getByTestId('note-input').fill('Terminals cleaned and torqued');
    await page.getByTestId('note-add').click();
    await page.getByTestId('record-text').filter({ hasText: 'Terminals cleaned' }).waitFor();
    await leaveRoute(page, '/pack_record');
    await leaveRoute(page, '/packs');
    await openTeamSync(page);
    await page.getByText('Offline; items wait on the phone').waitFor({ timeout: 10000 });
    await expect.poll(() => waitingCount(page), { timeout: 10000 }).toBeGreaterThan(0);
    const onService = new Set(await serviceIds(northId));
    expect(((await outbox(page)).waiting ?? []).filter((id) => onService.has(id))).toEqual([]);

    await context.setOffline(false);
    await page.getByText('Up to date').waitFor({ timeout: 15000 });
    // the last sync's date in the interface language's own format
    expect(await page.getByTestId('team-sync-last').innerText()).toMatch(
      /[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2}/,
    );
    await expect.poll(() => waitingCount(page), { timeout: 15000 }).toBe(0);
    const phone = await outbox(page);
    expect(phone.waiting ?? []).toEqual([]);
    expect(phone.rejected ?? []).toEqual([]);
    // every item the phone made is on the service, once (ids are the service's key)
    expect((await serviceIds(northId)).sort()).toEqual([...(phone.uploaded ?? [])].sort());
    const kinds = await serviceKinds(northId);
    for (const kind of ['pack', 'write', 'note', 'visit', 'session', 'samples'])
      expect(kinds, kind).toContain(kind);
    expect(kinds.filter((k) => k === 'note')).toEqual(['note']);
    expect(kinds.filter((k) => k === 'write')).toEqual(['write']);
    expect(kinds.filter((k) => k === 'visit')).toEqual(['visit']);
    const { rows: samples } = await db.query<{ n: number }>(
      "SELECT coalesce(sum(octet_length(blob)), 0)::int AS n FROM items WHERE team_id = $1 AND kind = 'samples'",
      [northId],
    );
    expect(samples[0].n).toBeGreaterThan(0);
    const packKey = (await packKeys(northId))[0]!;
    expect(packKey).toMatch(/^SIM\d+16S$/);
    await page.getByTestId('team-pack').first().waitFor();
    expect(await axeFindings(page)).toEqual([]);

    // the overview page, signed in as the team's viewer
    const desk = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    contexts.push(desk);
    const overview = await desk.newPage();
    await overview.goto(origin);
    await overview.getByLabel('Email').fill('vic@north.test');
    await overview.getByLabel('Password').fill(PASSWORD);
    await overview.getByRole('button', { name: 'Sign in' }).click();
    await overview.getByText('1 pack', { exact: true }).waitFor();
    await overview.getByText(packKey).first().click();
    for (const title of ['Pack', 'Visit', 'Session', 'Samples', 'Write', 'Note'])
      await overview
        .getByText(new RegExp(`^${title}`))
        .first()
        .waitFor();

    // a second phone of the team sees the pack on its Packs screen, read-only, with who and when
    const second = await newPhone();
    await signIn(second.page, 'ada@north.test');
    await second.page
      .getByTestId('team-pack')
      .filter({ hasText: packKey })
      .filter({ hasText: 'by Tom' })
      .waitFor();
    await tap(second.page, 'app-bar-back');
    await openFromDrawer(second.page, 'drawer-packs', '/packs');
    const card = second.page.getByTestId('team-pack-card').filter({ hasText: packKey });
    await card.waitFor();
    expect(await card.getByTestId('team-pack-visit').innerText()).toMatch(/^Last visit .+ by Tom$/);
    expect(await card.innerText()).toContain('Read only: recorded by another technician');
    expect(await card.locator('button, input').count()).toBe(0);
    expect(await second.page.getByTestId('pack-card').count()).toBe(0);
    expect(await axeFindings(second.page)).toEqual([]);

    // a technician of another team sees none of it
    const other = await newPhone();
    await signIn(other.page, 'sam@south.test');
    await other.page.getByText('Up to date').waitFor();
    await other.page.getByText('No packs yet').waitFor();
    expect(await countItems(db, southId)).toBe(0);
  });

  it('sets aside a note the service refuses, says why, and uploads the next note', async () => {
    const { page } = await newPhone();
    await signIn(page, 'tom@north.test');
    await tap(page, 'app-bar-back');
    await connect(page);
    await expect.poll(() => filedPacks(page), { timeout: 15000 }).toBe(1);
    await openFromDrawer(page, 'drawer-packs', '/packs');
    await page.getByTestId('pack-card').filter({ hasText: 'BMS-SIM-01' }).getByTestId('pack-open').click();
    await routeSettled(page, '/pack_record');
    for (const text of ['OVERSIZE photo log', 'Fuse replaced']) {
      await page.getByTestId('note-input').fill(text);
      await page.getByTestId('note-add').click();
      await page.getByTestId('record-text').filter({ hasText: text }).waitFor();
    }
    await leaveRoute(page, '/pack_record');
    await leaveRoute(page, '/packs');
    await openTeamSync(page);
    await page.getByText('Up to date').waitFor({ timeout: 15000 });
    await page
      .getByTestId('team-sync-refused')
      .filter({ hasText: 'note' })
      .filter({ hasText: 'Refused by the service: request body is too large' })
      .waitFor();
    expect(await page.getByTestId('team-sync-rejected').innerText()).toMatch(/1$/);
    await expect.poll(() => waitingCount(page)).toBe(0);
    const { rows } = await db.query<{ text: string }>(
      "SELECT body->>'text' AS text FROM items WHERE team_id = $1 AND kind = 'note'",
      [northId],
    );
    expect(rows.map((r) => r.text)).toContain('Fuse replaced');
    expect(rows.map((r) => r.text)).not.toContain('OVERSIZE photo log');
    expect(await axeFindings(page)).toEqual([]);

    // the service's limit is raised: the technician sends the refused note again, and it is stored once
    refuseOversize = false;
    await page.getByRole('button', { name: 'Send the refused items again' }).click();
    await page.getByTestId('team-sync-refused').waitFor({ state: 'detached' });
    await page.getByTestId('team-sync-rejected').waitFor({ state: 'detached' });
    await expect.poll(() => waitingCount(page)).toBe(0);
    const after = await db.query<{ text: string }>(
      "SELECT body->>'text' AS text FROM items WHERE team_id = $1 AND kind = 'note'",
      [northId],
    );
    expect(after.rows.filter((r) => r.text === 'OVERSIZE photo log')).toHaveLength(1);
  });

  it('says so when the password is wrong, and keeps the address', async () => {
    const { page } = await newPhone();
    await openTeamSync(page);
    await page.getByLabel('Service address').fill(origin);
    await page.getByLabel('Email').fill('tom@north.test');
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: 'Wrong email or password' }).waitFor();
    expect(await page.getByLabel('Service address').inputValue()).toBe(origin);
    expect(await axeFindings(page)).toEqual([]);
  });
});
