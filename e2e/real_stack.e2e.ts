/**
 * The main journeys with `?central=ble`: the BLE plugin's web code over Chromium's own
 * Web Bluetooth stack, with the simulated devices behind emulated peripherals
 * (support/real_stack.ts). Requests and answers both travel through the real stack:
 * the chooser, connect, discovery, subscription, the request bytes, and every answer
 * as notifications of at most MTU − 3 bytes. What the devices received and answered is
 * read from them here, in Node; what the user sees, from the page.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultSimulation, type SimulatedBms } from '../src/sim';
import { appUrl, tap, waitForToast } from './support/browser';
import { EMULATED_MTU, RealStack } from './support/real_stack';

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';
const SIM_01 = 'BMS-SIM-01';
/** The split-write (fee7) device: 24 cells, writes in 16-byte pieces. */
const SIM_02 = 'BMS-SIM-02';

let stack: RealStack;
let page: Page;
let pageErrors: string[] = [];
let consoleLines: string[] = [];

beforeAll(async () => {
  stack = await RealStack.start({ devices: createDefaultSimulation().devices });
  page = stack.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => consoleLines.push(m.text()));
}, 60000);

afterAll(async () => {
  await stack?.close();
});

beforeEach(() => {
  pageErrors = [];
  consoleLines = [];
  for (const name of [SIM_01, SIM_02]) stack.device(name).clearFaults();
  stack.delayAnswers(0);
});

// ---- frames, built and read here independently of the app -------------------------

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex').toUpperCase();

/** Request frame 3A 7E 01 flag id N data checksum, as upper-case hex. */
function request(flag: number, cmdId: number, data: number[] = []): string {
  const bytes = [0x3a, 0x7e, 0x01, flag, cmdId, data.length, ...data];
  return hex(Uint8Array.from([...bytes, bytes.reduce((a, b) => a + b, 0) & 0xff]));
}

/** Zero padding to 16 bytes, as every request goes out. */
const padded = (frame: string): string => frame.padEnd(32, '0');

/** Read requests and write requests the device took out of the writes, in order. */
const requests = (bms: SimulatedBms, from = 0) => bms.requests.slice(from).map(hex);
const readIds = (bms: SimulatedBms, from = 0) =>
  bms.requests
    .slice(from)
    .filter((r) => r[0] === 0x3a && r[3] === 0x01)
    .map((r) => r[4]!);

const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);

/** The device's newest answer to a read of `cmdId`. */
function lastAnswer(bms: SimulatedBms, cmdId: number): Uint8Array {
  const found = bms.answers.filter((a) => a[0] === 0x3b && a[3] !== 0x00 && a[4] === cmdId).at(-1);
  if (!found) throw new Error(`${bms.name} has not answered ${cmdId}`);
  return found.subarray(6, found.length - 1);
}

/** Cell voltages of the newest answer 32, as the live screen writes them ("3.312 V"). */
function answeredCells(bms: SimulatedBms): string[] {
  const d = lastAnswer(bms, 32);
  const n = u16(d, 0);
  const flagBytes = n <= 8 ? 1 : n <= 16 ? 2 : 3;
  return Array.from({ length: n }, (_, c) => `${(u16(d, 2 + flagBytes + 2 * c) / 1000).toFixed(3)} V`);
}

// ---- what the user does ---------------------------------------------------------------

async function tapLocator(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) throw new Error('element is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function openApp(): Promise<void> {
  await page.goto(`${appUrl()}/?central=ble&lang=en_US`);
  await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
}

const shownCells = () => page.getByTestId('cell-voltage').allInnerTexts();

/** Pick `name` in the browser's chooser from the device list; wait for the values it answered. */
async function connect(name: string): Promise<void> {
  stack.chooser = name;
  await tap(page, 'ble-devices-button');
  const entry = page.getByTestId('device-entry').filter({ hasText: name });
  await entry.waitFor({ state: 'visible', timeout: 15000 });
  await entry.getByTestId('connect-button').tap();
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByTestId('connecting-indicator').waitFor({ state: 'detached', timeout: 15000 });
  await expect.poll(shownCells, { timeout: 10000 }).toEqual(answeredCells(stack.device(name)));
}

/** Six taps on the selected tab `index`, and the unlock code. */
async function unlock(index: number): Promise<void> {
  for (let i = 0; i < 6; i++) await tap(page, `home-tab-${index}`);
  await page.getByTestId('password-view').waitFor({ state: 'visible' });
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('password-view').waitFor({ state: 'detached' });
}

async function openDrawerItem(testId: string): Promise<void> {
  await tap(page, 'menu-button');
  await page.getByTestId('nav-drawer').waitFor({ state: 'visible' });
  // click waits for the drawer to stop sliding
  await page.getByTestId(testId).click();
}

async function confirm(title: string): Promise<void> {
  const dialog = page.getByTestId('msg-dialog').filter({ hasText: title });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** No write the stack carried was longer than the MTU allows, and every delivery went through. */
function expectCleanLink(): void {
  expect(stack.oversizedWrites).toEqual([]);
  expect(stack.deliveryErrors).toEqual([]);
  expect(pageErrors).toEqual([]);
}

describe('main journeys through Chromium’s Bluetooth stack', () => {
  it('connects from the chooser and shows the live values of BMS-SIM-01 and of the fee7 device', async () => {
    await openApp();
    const sim1 = stack.device(SIM_01);
    const before1 = sim1.writes.length;
    await connect(SIM_01);
    expect(await page.getByTestId('cell-card').count()).toBe(16);
    // the "init" reads, each one 16-byte write, in the catalogue's order
    expect(
      stack
        .writes(SIM_01)
        .slice(before1, before1 + 3)
        .map(hex),
    ).toEqual([30, 32, 31].map((id) => padded(request(1, id))));
    await expect.poll(() => readIds(sim1).slice(0, 8)).toEqual([30, 32, 31, 5, 2, 3, 8, 9]);
    await expect.poll(() => page.getByTestId('soc-text').innerText()).toMatch(/^SOC\s*\d{1,3}\.\d%$/);
    const soc = u16(lastAnswer(sim1, 30), 4) * 0.02;
    expect(
      Number.parseFloat((await page.getByTestId('soc-text').innerText()).replace(/[^\d.]/g, '')),
    ).toBeCloseTo(soc, 0);

    // the fee7 device: another service, 24 cells
    const sim2 = stack.device(SIM_02);
    const before2 = sim2.requests.length;
    await connect(SIM_02);
    expect(await page.getByTestId('cell-card').count()).toBe(24);
    await expect.poll(() => readIds(sim2, before2).slice(0, 8)).toEqual([30, 32, 31, 5, 2, 3, 8, 9]);
    expectCleanLink();
  });
});
