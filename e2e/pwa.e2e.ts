import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, launchPhoneProfile, newPhoneContext } from './support/browser';
import { buildAndServe, entryProbe, type TestBuild } from './support/test_build';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

let app: TestBuild;
let browser: Browser;

beforeAll(async () => {
  // A build of its own: the test takes its server down to be offline, and deploys a new release.
  app = await buildAndServe({ name: 'pwa' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const HOME = () => `${app.url}/?central=sim&lang=en_US`;

async function openInstalled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(HOME());
  await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
  // the worker of this build takes control of the first visit
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
  return page;
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Open the device list and connect to the first simulated BMS; its live values show. */
async function connectToSimulation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Device', exact: true }).tap();
  const entry = page.getByTestId('device-entry').first();
  await entry.waitFor({ timeout: 10000 });
  await entry.getByRole('button', { name: /Connect/ }).tap();
  await page.getByTestId('cell-card').first().waitFor({ timeout: 15000 });
}

describe('installable offline web app', () => {
  it('links its manifest, is controlled by its worker and passes the installability check', async () => {
    // installing needs an ordinary profile: the test contexts are incognito
    const profile = mkdtempSync(join(tmpdir(), 'bms-e2e-pwa-profile-'));
    const context = await launchPhoneProfile(profile);
    const page = await openInstalled(context);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const manifest = await (await page.request.get(`${app.url}${href}`)).json();
    expect(manifest).toMatchObject({
      name: 'CELVOX BMS Service Tool',
      short_name: 'CELVOX',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });
    const icons = manifest.icons as ManifestIcon[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const answer = await page.request.get(`${app.url}/${icon.src}`);
      expect(answer.headers()['content-type']).toBe('image/png');
      const side = Number.parseInt(icon.sizes, 10);
      expect(pngSize(await answer.body())).toEqual([side, side]);
    }
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('after one visit, starts with no network and connects to the simulated BMS', async () => {
    const context = await newPhoneContext(browser);
    const page = await openInstalled(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // what the build does not hold cannot be fetched now
    const probe = () =>
      page.evaluate(() =>
        fetch('/not-in-the-build.txt', { cache: 'no-store' }).then(
          () => 'fetched',
          () => 'offline',
        ),
      );
    expect(await probe()).toBe('offline');
    await page.reload();
    await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
    await connectToSimulation(page);
    await context.close();
  });

  it('offers a reload when a new release is deployed, and runs it after the tap', async () => {
    const context = await newPhoneContext(browser);
    const page = await openInstalled(context);
    expect(await page.getByText('A new version is available').count()).toBe(0);
    await app.rebuild([entryProbe('pwa-release-2', 'window.__release = 2;')]);
    // the user comes back to the app: the browser finds the new worker and installs it
    await page.reload();
    await page.getByText('A new version is available').waitFor({ timeout: 20000 });
    expect(
      await page.evaluate(() => (window as unknown as { __release?: number }).__release),
    ).toBeUndefined();
    await page.getByRole('button', { name: 'Reload' }).tap();
    await page.waitForFunction(() => (window as unknown as { __release?: number }).__release === 2, null, {
      timeout: 20000,
    });
    await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
    await context.close();
  });
});
