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
import { RealStack } from './support/real_stack';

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
  for (const name of [SIM_01, SIM_02]) {
    const bms = stack.device(name);
    bms.clearFaults();
    // the records are bounded; each journey reads its own from the start
    bms.writes.length = 0;
    bms.requests.length = 0;
    bms.answers.length = 0;
  }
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
function lastAnswer(bms: SimulatedBms, cmdId: number, fromEnd = 1): Uint8Array {
  const found = bms.answers.filter((a) => a[0] === 0x3b && a[3] !== 0x00 && a[4] === cmdId).at(-fromEnd);
  if (!found) throw new Error(`${bms.name} has not answered ${cmdId}`);
  return found.subarray(6, found.length - 1);
}

/** Cell voltages of the newest answer 32 (`fromEnd` 2: the one before), as the live screen writes them ("3.312 V"). */
function answeredCells(bms: SimulatedBms, fromEnd = 1): string[] {
  const d = lastAnswer(bms, 32, fromEnd);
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
  await stack.open(`${appUrl()}/?central=ble&lang=en_US`);
  await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
}

const infoValues = () => page.getByTestId('info-value').allInnerTexts();
const shownCells = () => page.getByTestId('cell-voltage').allInnerTexts();

/** Wait until the live screen shows the cell voltages of the device's newest answer 32. */
async function showsAnsweredCells(bms: SimulatedBms, timeout = 10000): Promise<void> {
  // a round's answers reach the screen together once the round is in: while the next round is coming in, the
  // screen still shows the answer before the newest
  const answered = () => {
    const newest = answeredCells(bms).join();
    const before = bms.answers.filter((a) => a[0] === 0x3b && a[3] !== 0x00 && a[4] === 32).length > 1;
    return before ? [newest, answeredCells(bms, 2).join()] : [newest];
  };
  await expect
    .poll(async () => ({ shown: (await shownCells()).join(), answered: answered() }), { timeout })
    .toSatisfy(({ shown, answered }) => answered.includes(shown));
}

/** Pick `name` in the browser's chooser from the device list; wait for the values it answered. */
async function connect(name: string): Promise<void> {
  stack.chooser = name;
  await tap(page, 'ble-devices-button');
  const entry = page.getByTestId('device-entry').filter({ hasText: name });
  await entry.waitFor({ state: 'visible', timeout: 15000 });
  // the chooser tells neither signal strength nor manufacturer data: shown as unknown, not made up
  expect(await entry.getByTestId('device-rssi').innerText()).toBe('N/A');
  expect(await entry.getByTestId('device-sn').innerText()).toBe('****');
  await entry.getByTestId('connect-button').tap();
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByTestId('connecting-indicator').waitFor({ state: 'detached', timeout: 15000 });
  await showsAnsweredCells(stack.device(name));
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
    const before1 = stack.writes(SIM_01).length;
    await connect(SIM_01);
    expect(await page.getByTestId('cell-card').count()).toBe(16);
    // the identity the device answered; a browser's chooser gives no manufacturer data, and the
    // browser's own token for the device is not its serial: the SN stays unknown
    await expect
      .poll(infoValues)
      .toEqual([
        'LFP16S100A',
        expect.stringMatching(/^\d+\.\d$/),
        expect.stringMatching(/^SIM\d+16S$/),
        expect.stringMatching(/^\d+\.\d\d$/),
        '****',
      ]);
    // the "init" reads, each one 16-byte write, in the catalogue's order
    expect(
      stack
        .writes(SIM_01)
        .slice(before1, before1 + 3)
        .map(hex),
    ).toEqual([30, 32, 31].map((id) => padded(request(1, id))));
    await expect.poll(() => readIds(sim1).slice(0, 8)).toEqual([30, 32, 31, 5, 2, 3, 8, 9]);
    // SOC in 0.02 % steps, as the newest pack summary (30) gave it
    await expect
      .poll(async () => ({
        shown: (await page.getByTestId('soc-text').innerText()).replace(/\s+/g, ' '),
        answered: `SOC ${(u16(lastAnswer(sim1, 30), 4) * 0.02).toFixed(1)}%`,
      }))
      .toSatisfy(({ shown, answered }) => shown === answered);

    // the fee7 device: another service, 24 cells
    const sim2 = stack.device(SIM_02);
    const before2 = sim2.requests.length;
    await connect(SIM_02);
    expect(await page.getByTestId('cell-card').count()).toBe(24);
    await expect.poll(() => readIds(sim2, before2).slice(0, 8)).toEqual([30, 32, 31, 5, 2, 3, 8, 9]);
    expectCleanLink();
  });

  it('keeps the live screen current through three refresh rounds: split, late and silent answers', async () => {
    await openApp();
    const sim1 = stack.device(SIM_01);
    await connect(SIM_01);
    // the shortest refresh period, chosen in the drawer
    await tap(page, 'menu-button');
    await page.getByTestId('nav-drawer').waitFor({ state: 'visible' });
    await page.getByTestId('poll-period-2').click();
    await expect.poll(() => page.getByTestId('poll-period-2').getAttribute('aria-pressed')).toBe('true');
    await tap(page, 'drawer-close');
    await page.getByTestId('nav-drawer').waitFor({ state: 'hidden' });

    /** One refresh round: the four reads in order, and the screen showing what the device answered. */
    const round = async (): Promise<void> => {
      const from = sim1.requests.length;
      await expect
        .poll(() => readIds(sim1, from).join(','), { timeout: 20000 })
        .toMatch(/(^|,)30,32,31,8(,|$)/);
      await showsAnsweredCells(sim1, 8000);
    };
    // the second "init" batch, 4 s after connecting, is through
    await expect.poll(() => readIds(sim1).length, { timeout: 10000 }).toBeGreaterThanOrEqual(16);
    // 1: the next answer in uneven notifications, the first of a single byte
    sim1.splitNextAnswerAt([1, 7, 19, 39]);
    await round();
    // 2: every answer 1.2 s late, after the queue has given up waiting and sent the next request
    stack.delayAnswers(1200);
    await round();
    stack.delayAnswers(0);
    // 3: the device goes silent: the values are marked stale, then current again once it answers
    sim1.goSilent(true);
    const status = page.getByTestId('link-status');
    await expect.poll(() => status.getAttribute('data-kind'), { timeout: 10000 }).toBe('stale');
    sim1.goSilent(false);
    await round();
    await expect.poll(() => status.getAttribute('data-kind'), { timeout: 5000 }).not.toBe('stale');
    // back to the usual period for the journeys that follow
    await tap(page, 'menu-button');
    await page.getByTestId('nav-drawer').waitFor({ state: 'visible' });
    await page.getByTestId('poll-period-12').click();
    await expect.poll(() => page.getByTestId('poll-period-12').getAttribute('aria-pressed')).toBe('true');
    await tap(page, 'drawer-close');
    expectCleanLink();
  });

  it('writes a parameter in write mode, acknowledged and read back; a refused one says so', async () => {
    await openApp();
    const sim1 = stack.device(SIM_01);
    await connect(SIM_01);
    await tap(page, 'home-tab-1');
    await unlock(1);
    await page.getByTestId('setting-entry-0').click();
    const input = page.getByTestId('param-input-40-0');
    await expect.poll(() => input.inputValue(), { timeout: 10000 }).toBe('3.65');
    const modeSwitch = page.getByTestId('mode-switch');
    await modeSwitch.click();
    await expect.poll(() => modeSwitch.textContent()).toBe('Write mode');
    await input.fill('3.7');
    const from = sim1.requests.length;
    const written = stack.writes(SIM_01).length;
    await page.getByTestId('param-set-40').click();
    await confirm('Please confirm');
    await waitForToast(page, 'Setting saved!', 8000);
    // protect 3.7 V = 0x0E74, the rest of the block as the device sent it; 21 bytes, so two writes
    const frame = request(0, 40, [0x74, 0x0e, 0x48, 0x0d, 0x10, 0x0e, 0x0a, 0, 0x14, 0, 0x1e, 0, 0x01, 0]);
    expect(requests(sim1, from).filter((r) => r.startsWith('3A7E0100'))).toEqual([frame]);
    // through the stack at MTU 23: its first 20 bytes, then the last one (the reads between are whole)
    const pieces = stack
      .writes(SIM_01)
      .slice(written)
      .map(hex)
      .filter((w) => !w.startsWith('3A7E0101'));
    expect(pieces).toEqual([frame.slice(0, 40), frame.slice(40)]);
    expect(hex(sim1.block(40)!)).toBe('740E480D100E0A0014001E000100');
    // the card's Read asks the device again and keeps write mode
    const beforeRead = sim1.requests.length;
    await page.getByTestId('param-read-40').click();
    await expect.poll(() => readIds(sim1, beforeRead)).toContain(40);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 8000 });
    expect(await modeSwitch.textContent()).toBe('Write mode');
    await expect.poll(() => input.inputValue()).toBe('3.7');

    sim1.refuseWrites(true);
    await input.fill('3.75');
    await page.getByTestId('param-set-40').click();
    await confirm('Please confirm');
    await waitForToast(page, 'Setting failed! The device refused it (code 03)', 8000);
    expect(hex(sim1.block(40)!)).toBe('740E480D100E0A0014001E000100');
    expectCleanLink();
  });

  it('closes the charge MOS after its confirmation; the panel and the live screen show what the device reports', async () => {
    await openApp();
    const sim1 = stack.device(SIM_01);
    await connect(SIM_01);
    expect(sim1.controls.chargeMos).toBe(true);
    await tap(page, 'home-tab-2');
    const bms = page.getByTestId('bms-view');
    const from = sim1.requests.length;
    await tapLocator(bms.getByTestId('bms-btn-60-2-1'));
    const dialog = page.getByTestId('msg-dialog').filter({ hasText: 'Please confirm' });
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain(`${SIM_01}: Close the charge MOS (charging stops)?`);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await waitForToast(page, 'charge mos off', 8000);
    // charge MOS byte 0; 0xFF leaves every other switch alone
    expect(requests(sim1, from).filter((r) => r.startsWith('3A7E0100'))).toEqual([
      request(0, 60, [0xff, 0xff, 0x00, 0xff, 0xff]),
    ]);
    expect(sim1.controls.chargeMos).toBe(false);
    await tap(page, 'home-tab-0');
    await tapLocator(page.getByTestId('realtime-screen').getByTestId('refresh-button'));
    const cmos = page.getByTestId('realtime-screen').getByTestId('status-row').nth(1);
    await expect.poll(() => cmos.getAttribute('data-on'), { timeout: 8000 }).toBe('false');
    expect(await cmos.textContent()).toContain('off');
    // open it again for the journeys that follow
    await tap(page, 'home-tab-2');
    await tapLocator(bms.getByTestId('bms-btn-60-2-0'));
    await waitForToast(page, 'charge mos on', 8000);
    expect(sim1.controls.chargeMos).toBe(true);
    expectCleanLink();
  });

  it('upgrades the firmware with an image of a few kilobytes', async () => {
    await openApp();
    const sim1 = stack.device(SIM_01);
    await connect(SIM_01);
    await openDrawerItem('drawer-firmware');
    const firmware = page.locator('section[data-route="/firmware_upgrade"]');
    await firmware.getByTestId('firmware-view').waitFor({ state: 'visible', timeout: 10000 });
    await page.getByTestId('firmware-upgrade-button').tap();
    const chooser = page.waitForEvent('filechooser');
    await confirm('Upgrade file');
    let x = 0x1357;
    const image = Buffer.from(
      Uint8Array.from({ length: 4 * 1024 + 77 }, () => {
        x = (x * 1103515245 + 12345) >>> 0;
        return x >>> 24;
      }),
    );
    image[image.length - 1] = 0x42;
    await (await chooser).setFiles({
      name: 'bms_v3.bin',
      mimeType: 'application/octet-stream',
      buffer: image,
    });
    await expect.poll(() => page.getByTestId('firmware-file-name').textContent()).toBe('bms_v3.bin');
    const from = stack.writes(SIM_01).length;
    const upgrades = sim1.firmwareUpgrades;
    await page.getByTestId('firmware-upgrade-button').tap();
    await confirm('Bluetooth upgrade');
    await expect
      .poll(() => page.getByTestId('firmware-message').textContent(), { timeout: 40000 })
      .toMatch(/^Upgraded from \d+\.\d\d to \d+\.\d\d$/);
    const [, before, after] = (await page.getByTestId('firmware-message').textContent())!.match(
      /from (\S+) to (\S+)$/,
    )!;
    expect(Number(after)).toBeCloseTo(Number(before) + 0.01, 5);
    // the start packet first, whole (8 bytes fit one write); each data packet in 20-byte writes
    expect(hex(stack.writes(SIM_01)[from]!)).toBe('5AA505F5000132A0');
    expect(stack.writes(SIM_01).slice(from).map(hex)).toContain('5AA505F504003263');
    expect(sim1.firmwareUpgrades).toBe(upgrades + 1);
    expect(Buffer.from(sim1.firmwareImage()).equals(image)).toBe(true);
    expect(sim1.firmwareRejected).toBe(0);
    await firmware.getByTestId('app-bar-back').click();
    await firmware.waitFor({ state: 'detached' });
    expectCleanLink();
  });

  it('reconnects by itself after the device drops the link, back to live values', async () => {
    await openApp();
    const sim1 = stack.device(SIM_01);
    await connect(SIM_01);
    // the toast comes with the drop, before the services are back: watched for from before it
    const dropToast = waitForToast(page, 'Disconnect', 15000);
    await stack.dropLink(SIM_01);
    await dropToast.catch((e: unknown) => {
      // what the app logged of the link tells whether the stack reported the drop at all
      throw new Error(`${String(e)}\napp log since the drop:\n${consoleLines.slice(-40).join('\n')}`);
    });
    const from = sim1.requests.length;
    const status = page.getByTestId('link-status');
    await expect.poll(() => status.getAttribute('data-kind'), { timeout: 10000 }).toBe('reconnecting');
    // the "init" reads again on the new link, and the values it answered
    await expect.poll(() => readIds(sim1, from).slice(0, 3), { timeout: 15000 }).toEqual([30, 32, 31]);
    await showsAnsweredCells(sim1, 10000);
    await expect.poll(() => status.getAttribute('data-kind')).toBe('live');
    // the dropped link's notifications are not switched off through a stack that no longer has it
    expect(consoleLines.filter((l) => l.includes(' error :'))).toEqual([]);
    expectCleanLink();
  });

  it('sends a command typed in the console and shows the device’s answer', async () => {
    await openApp();
    const sim1 = stack.device(SIM_01);
    await connect(SIM_01);
    await unlock(0);
    await tap(page, 'logcat-button');
    await page.getByTestId('logcat-panel').waitFor();
    const from = sim1.requests.length;
    const answered = sim1.answers.length;
    await page.getByTestId('logcat-input').pressSequentially('31');
    await tap(page, 'logcat-send');
    await expect.poll(() => requests(sim1, from)).toContain(request(1, 31));
    const lines = page.getByTestId('logcat-line');
    await expect
      .poll(async () =>
        (await lines.allInnerTexts()).some((l) => /^\d\d:\d\d:\d\d\.\d{3} write cmd:3a7e01011f00d9/i.test(l)),
      )
      .toBe(true);
    // the answer as the device sent it (3B 7E ... id 31), come through the stack in its notifications
    await expect
      .poll(async () => {
        const answer = sim1.answers.slice(answered).find((a) => a[0] === 0x3b && a[4] === 31);
        const text = answer ? Buffer.from(answer).toString('hex') : undefined;
        return text !== undefined && (await lines.allInnerTexts()).some((l) => l.includes(text));
      })
      .toBe(true);
    expectCleanLink();
  });

  it('reads every card into a snapshot', async () => {
    await openApp();
    const sim1 = stack.device(SIM_01);
    await connect(SIM_01);
    await openDrawerItem('drawer-snapshots');
    const snapshots = page.locator('section[data-route="/snapshots"]');
    await snapshots.getByTestId('snapshots-view').waitFor({ state: 'visible' });
    const items = snapshots.getByTestId('snapshot-item');
    const count = await items.count();
    const from = sim1.requests.length;
    await snapshots.getByRole('button', { name: 'Read all' }).click();
    await expect
      .poll(() => snapshots.getByTestId('snapshot-progress-text').textContent(), { timeout: 5000 })
      .toMatch(/^Reading .+ \(\d+\/27\)$/);
    await waitForToast(page, 'Snapshot saved', 30000);
    expect(await page.locator('.adm-toast-main').first().textContent()).not.toContain('did not answer');
    await expect.poll(() => items.count()).toBe(count + 1);
    expect(await items.first().textContent()).toContain(SIM_01);
    // every parameter block the eight pages show was asked for
    const asked = new Set(readIds(sim1, from));
    for (const id of [40, 41, 46, 48, 52, 1, 2, 5, 7, 8, 9, 19, 113]) expect(asked.has(id)).toBe(true);
    expectCleanLink();
  });

  it('connects by itself at start-up to the remembered device, without the chooser, and unlinks', async () => {
    await openApp();
    await connect(SIM_01);
    await tap(page, 'menu-button');
    const autoSwitch = page.getByTestId('auto-connect-switch');
    await autoSwitch.click({ timeout: 8000 });
    await expect.poll(() => autoSwitch.getAttribute('aria-checked')).toBe('true');
    await tap(page, 'drawer-close');
    await page.getByTestId('nav-drawer').waitFor({ state: 'hidden' });

    // a new start: the browser already permits the device, so the app reaches it by its identifier
    await openApp();
    await showsAnsweredCells(stack.device(SIM_01), 15000);
    expect(await page.getByTestId('device-screen').count()).toBe(0);
    await tap(page, 'unlink-button');
    await confirm('Disconnect?');
    await waitForToast(page, `Disconnected from ${SIM_01}`);
    await page.locator('[data-testid="link-status"][data-kind="not_connected"]').waitFor();
    // a drop the user chose is not reported as a lost link
    expect((await page.locator('.adm-toast-main').allInnerTexts()).join('\n')).not.toContain(
      'Connection was broken',
    );
    // the pack's last values stay on view, dimmed and marked as last seen
    expect(await page.getByTestId('cell-card').count()).toBe(16);
    expect(await page.getByTestId('live-values').getAttribute('data-dimmed')).toBe('true');
    expect(await page.getByTestId('last-seen').innerText()).toMatch(/^last seen \d{2}:\d{2}:\d{2} \(/);
    expectCleanLink();
  });
});
