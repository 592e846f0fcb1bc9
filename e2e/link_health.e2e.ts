import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  nextFrames,
  openApp,
  screenshot,
  tap,
  untilStill,
  waitForToast,
  withPhonePage,
} from './support/browser';

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';

let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let consoleLines: string[];

withPhonePage((phone) => {
  ({ context, page, pageErrors, consoleLines } = phone);
});

type Fault = 'silent' | 'speak' | 'drop' | 'refuse' | 'accept';

/** Act on the simulated BMS-SIM-01 through the simulation's test hooks. */
async function simulate(fault: Fault): Promise<void> {
  await page.evaluate((f: Fault) => {
    const central = window.__bmsTest?.central as {
      devices: {
        name: string;
        goSilent(on?: boolean): void;
        disconnectNow(): void;
        refuseConnections(on?: boolean): void;
      }[];
    };
    const d = central.devices.find((x) => x.name === 'BMS-SIM-01')!;
    if (f === 'silent') d.goSilent(true);
    if (f === 'speak') d.goSilent(false);
    if (f === 'drop') d.disconnectNow();
    if (f === 'refuse') d.refuseConnections(true);
    if (f === 'accept') d.refuseConnections(false);
  }, fault);
}

/** Switch the simulated phone's Bluetooth on or off (off drops every link). */
async function setAdapterOn(on: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window.__bmsTest!.central as { setAdapterOn(on: boolean): void }).setAdapterOn(value);
  }, on);
}

const status = () => page.getByTestId('realtime-screen').getByTestId('link-status');
const lastSeen = () => page.getByTestId('realtime-screen').getByTestId('last-seen');
const dimmed = () => page.getByTestId('live-values').getAttribute('data-dimmed');
/** "last seen 14:32:05 (under a minute ago)" */
const LAST_SEEN = /^last seen \d{2}:\d{2}:\d{2} \(under a minute ago\)$/;

/** The live screen's values as the technician reads them: the eight tiles, then every cell. */
async function liveTexts(): Promise<string[]> {
  const screen = page.getByTestId('realtime-screen');
  return [
    ...(await screen.getByTestId('overall-tile').allInnerTexts()),
    ...(await screen.getByTestId('cell-card').allInnerTexts()),
  ];
}
const statusOf = (kind: string) =>
  page.getByTestId('realtime-screen').locator(`[data-testid="link-status"][data-kind="${kind}"]`);

async function connectSim01(): Promise<void> {
  await tap(page, 'ble-devices-button');
  await page.getByTestId('device-screen').waitFor({ state: 'visible' });
  const entry = page.getByTestId('device-entry').filter({ hasText: 'BMS-SIM-01' });
  await entry.getByTestId('connect-button').tap({ timeout: 5000 });
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
  await statusOf('live').waitFor({ timeout: 10000 });
  await expect.poll(() => page.getByTestId('cell-card').count(), { timeout: 10000 }).toBe(16);
}

async function openDrawer(): Promise<void> {
  await tap(page, 'menu-button');
  await untilStill(page.getByTestId('nav-drawer')); // the drawer slides in
}

async function closeDrawer(): Promise<void> {
  await tap(page, 'drawer-close');
  await page.getByTestId('nav-drawer').waitFor({ state: 'hidden' });
}

/** Wait until the device has answered `count` more requests (the app's diagnostic lines say so). */
async function answers(count: number, timeout: number): Promise<void> {
  const before = consoleLines.length;
  await expect
    .poll(() => consoleLines.slice(before).filter((l) => /^#\w+Model#Str:/.test(l)).length, { timeout })
    .toBeGreaterThanOrEqual(count);
}

describe('how live the values are', () => {
  it('says how old the values are, and when the device stops answering, says so and dims them', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    expect(await status().innerText()).toMatch(/^updated \d+ s ago$/);
    expect(await page.getByTestId('live-values').getAttribute('data-dimmed')).toBe('false');

    // the fastest refresh, so that two missed refreshes take 4 s
    await openDrawer();
    await page.getByTestId('poll-period-2').click();
    expect(await page.getByTestId('poll-period-2').getAttribute('aria-pressed')).toBe('true');
    await closeDrawer();

    await simulate('silent');
    await statusOf('stale').waitFor({ timeout: 10000 });
    expect(await status().innerText()).toMatch(/^no answer for \d+ s$/);
    expect(await page.getByTestId('live-values').getAttribute('data-dimmed')).toBe('true');
    await screenshot(page, 'live_stale');

    // a refresh by hand that brings nothing says so
    await tap(page, 'refresh-button');
    await waitForToast(page, 'The device did not answer the refresh', 6000);

    await simulate('speak');
    await statusOf('live').waitFor({ timeout: 6000 });
    expect(await page.getByTestId('live-values').getAttribute('data-dimmed')).toBe('false');

    // the chosen period survives a reload
    await page.reload();
    await page.getByTestId('home-view').waitFor();
    await openDrawer();
    expect(await page.getByTestId('poll-period-2').getAttribute('aria-pressed')).toBe('true');
    expect(pageErrors).toEqual([]);
  });

  it('the BMS panel says how old its states are, and a refresh without answer says so', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    await tap(page, 'home-tab-2');
    const panel = page.getByTestId('bms-view');
    await panel.waitFor({ state: 'visible' });
    await expect.poll(() => panel.getByTestId('link-status').innerText()).toMatch(/^updated \d+ s ago$/);
    await simulate('silent');
    // the age is told in 15 s steps: the next step comes at most 15 s after the last answer
    await expect
      .poll(() => panel.getByTestId('link-status').innerText(), { timeout: 18_000 })
      .toMatch(/^updated [1-9]\d* s ago$/);
    await panel.getByTestId('refresh-button').tap();
    expect(await panel.getByTestId('refresh-button').getAttribute('data-spinning')).toBe('true');
    await waitForToast(page, 'The device did not answer the refresh', 6000);
    expect(pageErrors).toEqual([]);
  });

  it('without a link says "Not connected" with a way to the device list', async () => {
    await openApp(page, {}, pageErrors);
    await statusOf('not_connected').waitFor();
    expect(await page.getByTestId('connecting-indicator').count()).toBe(0);
    expect(await page.getByTestId('live-values').getAttribute('data-dimmed')).toBe('true');
    await tap(page, 'not-connected-devices');
    await page.getByTestId('device-screen').waitFor({ state: 'visible' });
    expect(pageErrors).toEqual([]);
  });
});

describe('a link that comes back by itself', () => {
  it('after a drop shows "Reconnecting" and is live again without a tap', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    await simulate('drop');
    await waitForToast(page, 'Disconnect');
    await statusOf('reconnecting').waitFor({ timeout: 5000 });
    // the pack's last values stay, dimmed and marked as last seen: nothing of the old link looks live
    expect(await page.getByTestId('cell-card').count()).toBe(16);
    expect(await dimmed()).toBe('true');
    expect(await lastSeen().innerText()).toMatch(LAST_SEEN);
    expect(await status().innerText()).toContain('Reconnecting (attempt 1)…');
    await statusOf('live').waitFor({ timeout: 15000 });
    expect(await dimmed()).toBe('false');
    expect(await lastSeen().isVisible()).toBe(false);
    await expect.poll(() => page.getByTestId('cell-card').count(), { timeout: 10000 }).toBe(16);
    expect(pageErrors).toEqual([]);
  });

  it('a reconnection can be cancelled, and the drawer switch turns it off', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    await simulate('refuse');
    await simulate('drop');
    await statusOf('reconnecting').waitFor({ timeout: 5000 });
    await screenshot(page, 'live_reconnecting');
    await tap(page, 'reconnect-cancel');
    await statusOf('not_connected').waitFor({ timeout: 5000 });

    await simulate('accept');
    await connectSim01();
    await openDrawer();
    const reconnect = page.getByTestId('auto-reconnect-switch');
    expect(await reconnect.getAttribute('aria-checked')).toBe('true');
    await reconnect.click();
    await expect.poll(() => reconnect.getAttribute('aria-checked')).toBe('false');
    await closeDrawer();
    // the page's clock from here on: the time a first attempt would wait passes at once
    await page.clock.install();
    await simulate('drop');
    await statusOf('not_connected').waitFor({ timeout: 5000 });
    await page.clock.runFor(5000);
    expect(await statusOf('not_connected').count()).toBe(1);
    expect(consoleLines.filter((l) => l.includes('reconnect attempt'))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('link diagnostics', () => {
  it('shows the device, its round trips and the answer counters', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    await openDrawer();
    await page.getByTestId('drawer-diagnostics').click();
    await untilStill(page.getByTestId('diagnostics-view')); // the screen slides in
    const value = (id: string) => page.getByTestId(`diag-${id}`).getByTestId('diag-value').innerText();
    expect(await value('device')).toBe('BMS-SIM-01');
    expect(await value('service')).toBe('ffe0');
    expect(await value('mtu')).toMatch(/^\d+$/);
    expect(await value('round-trip')).toMatch(/^\d+ ms \/ \d+ ms$/);
    expect(Number(await value('answers'))).toBeGreaterThan(0);
    expect(await value('checksum')).toBe('0');
    expect(await value('drops')).toBe('0');
    await screenshot(page, 'link_diagnostics');
    expect(pageErrors).toEqual([]);
  });

  it('opens from the console in developer mode, whose lines can be copied and saved', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    for (let i = 0; i < 6; i++) await tap(page, 'home-tab-0');
    await page.getByTestId('password-input').fill(UNLOCK_CODE);
    await tap(page, 'password-ok');
    await tap(page, 'logcat-button');
    await page.getByTestId('logcat-panel').waitFor();
    // what the console holds can be copied and saved
    await page.getByTestId('logcat-input').pressSequentially('30');
    await tap(page, 'logcat-send');
    await page.getByTestId('logcat-line').first().waitFor({ timeout: 5000 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('logcat-copy').click();
    await waitForToast(page, 'Console lines copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^\d{13}:/);
    expect(copied).toContain('write cmd:');
    const download = page.waitForEvent('download');
    await page.getByTestId('logcat-save').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^bms-console-\d+\.txt$/);
    const path = await saved.path();
    expect(readFileSync(path, 'utf8')).toMatch(/^\d{13}:/);

    await page.getByTestId('logcat-diagnostics').click();
    await page.getByTestId('diagnostics-view').waitFor();
    expect(await page.getByTestId('diag-device').getByTestId('diag-value').innerText()).toBe('BMS-SIM-01');
    expect(pageErrors).toEqual([]);
  });
});

describe('device list', () => {
  it('shows a name with bidirectional controls as written, and wraps a long one clear of Connect', async () => {
    await openApp(page, {}, pageErrors);
    const shown = 'BMS-SIM-03-WORKSHOP-BAY-SEVEN-LEFT-RACK';
    await page.evaluate((name) => {
      const central = window.__bmsTest?.central as { devices: { name: string }[] };
      const d = central.devices.find((x) => x.name === 'BMS-SIM-03')!;
      // an advertised name that would show reversed
      d.name = `\u202e${name}`;
    }, shown);
    await tap(page, 'ble-devices-button');
    await page.getByTestId('device-screen').waitFor({ state: 'visible' });
    const entry = page.getByTestId('device-entry').filter({ hasText: 'WORKSHOP' });
    await entry.waitFor({ timeout: 5000 });
    const name = entry.getByTestId('device-name');
    expect(await name.innerText()).toBe(shown);
    const nameBox = (await name.boundingBox())!;
    const connectBox = (await entry.getByTestId('connect-button').boundingBox())!;
    expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(connectBox.x);
    expect(nameBox.height).toBeGreaterThan(30); // wrapped onto more than one line
    expect(pageErrors).toEqual([]);
  });

  it('opened after an auto-connect at start-up, stays open while the link answers', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    await openDrawer();
    await page.getByTestId('auto-connect-switch').click();
    await expect
      .poll(() => page.getByTestId('auto-connect-switch').getAttribute('aria-checked'))
      .toBe('true');
    // the fastest refresh, so that answers come every 2 s
    await page.getByTestId('poll-period-2').click();
    await page.reload();
    await page.getByTestId('home-view').waitFor();
    await statusOf('live').waitFor({ timeout: 15000 });
    await tap(page, 'ble-devices-button');
    await page.getByTestId('device-screen').waitFor({ state: 'visible' });
    // answers of the start-up link keep coming: several answers, more than one refresh's worth
    await answers(6, 15_000);
    expect(await page.getByTestId('device-screen').isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe('the last values over a lost link', () => {
  it('a link drop keeps the last values dimmed with their time', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    // no more answers from here: what is on screen is the pack's last answer
    await simulate('silent');
    await nextFrames(page);
    const before = await liveTexts();
    expect(before).toHaveLength(8 + 16);
    expect(before.join(' ')).toMatch(/[1-9]\.\d+ ?V/); // values, not zeros
    await simulate('drop');
    await statusOf('reconnecting').waitFor({ timeout: 5000 });
    await lastSeen().waitFor({ state: 'visible' });
    expect(await lastSeen().innerText()).toMatch(LAST_SEEN);
    expect(await liveTexts()).toEqual(before);
    expect(await dimmed()).toBe('true');
    await screenshot(page, 'live_last_seen');
    // the link is back but the pack has not answered yet: still its last seen values
    await statusOf('reading').waitFor({ timeout: 15000 });
    expect(await liveTexts()).toEqual(before);
    expect(await dimmed()).toBe('true');
    expect(await lastSeen().innerText()).toMatch(LAST_SEEN);
    // its first answer brings live values
    await simulate('speak');
    await statusOf('live').waitFor({ timeout: 15000 });
    expect(await dimmed()).toBe('false');
    expect(await lastSeen().isVisible()).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it('another pack connecting clears them', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    const info = page.getByTestId('basic-info');
    const serial01 = await info.innerText();
    await simulate('refuse');
    await simulate('drop');
    await lastSeen().waitFor({ state: 'visible', timeout: 5000 });
    expect(await page.getByTestId('cell-card').count()).toBe(16);
    await tap(page, 'ble-devices-button');
    await page.getByTestId('device-screen').waitFor({ state: 'visible' });
    const entry = page.getByTestId('device-entry').filter({ hasText: 'BMS-SIM-02' });
    await entry.getByTestId('connect-button').tap({ timeout: 5000 });
    await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
    await statusOf('live').waitFor({ timeout: 10000 });
    // BMS-SIM-02's 24 cells, none of BMS-SIM-01's 16 left, nothing marked as last seen
    await expect.poll(() => page.getByTestId('cell-card').count(), { timeout: 10000 }).toBe(24);
    expect(await lastSeen().isVisible()).toBe(false);
    expect(await dimmed()).toBe('false');
    expect(await info.innerText()).not.toBe(serial01);
    expect(pageErrors).toEqual([]);
  });

  it('a parameter page keeps the values it read, dimmed under "last seen"', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    await tap(page, 'home-tab-1');
    await page.getByTestId('setting-screen').waitFor({ state: 'visible' });
    await page.getByTestId('setting-entry-6').click();
    const route = page.locator('section[data-route="/param_card_setting"]');
    await route.waitFor({ state: 'visible' });
    const capacity = route.getByTestId('param-input-9-4');
    await expect.poll(() => capacity.inputValue(), { timeout: 8000 }).toBe('100.0');
    expect(await route.getByTestId('param-cards').getAttribute('data-dimmed')).toBe('false');
    await simulate('refuse');
    await simulate('drop');
    await route.getByTestId('last-seen').waitFor({ state: 'visible', timeout: 5000 });
    expect(await route.getByTestId('last-seen').innerText()).toMatch(LAST_SEEN);
    expect(await route.getByTestId('param-cards').getAttribute('data-dimmed')).toBe('true');
    expect(await capacity.inputValue()).toBe('100.0');
    expect(pageErrors).toEqual([]);
  });

  it('Bluetooth switched off is told on the live screen with the button that turns it on', async () => {
    await openApp(page, {}, pageErrors);
    await connectSim01();
    await setAdapterOn(false);
    await statusOf('bluetooth_off').waitFor({ timeout: 5000 });
    expect(await status().innerText()).toContain('Bluetooth is off — turn it on');
    expect(await status().innerText()).not.toContain('Reconnecting');
    expect(await status().getByRole('button', { name: 'Turn on Bluetooth' }).isVisible()).toBe(true);
    // the pack's values stay, dimmed, with their time
    expect(await page.getByTestId('cell-card').count()).toBe(16);
    expect(await dimmed()).toBe('true');
    expect(await lastSeen().innerText()).toMatch(LAST_SEEN);
    // switched on again: the same pack comes back live without waiting out the back-off
    await setAdapterOn(true);
    await statusOf('live').waitFor({ timeout: 8000 });
    expect(await dimmed()).toBe('false');
    expect(pageErrors).toEqual([]);
  });
});
