/**
 * The real Bluetooth path: the BLE plugin's web implementation over Chromium's own
 * Web Bluetooth stack, with an emulated peripheral (DevTools BluetoothEmulation).
 * This file covers the outgoing side: the chooser, connect, discovery, the
 * subscription, the exact request bytes, link loss; the answers coming back through
 * the same stack are `real_stack.e2e.ts`'s.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BluetoothChromium,
  closeBluetoothChromium,
  launchBluetoothChromium,
} from './support/bluetooth_chromium';
import { appUrl, nextFrames, VIEWPORT, waitForToast } from './support/browser';

const ADDRESS = '09:09:09:09:09:01';
const NAME = 'BMS-WEB-01';
const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000ffe1-0000-1000-8000-00805f9b34fb';
const WRITE = '0000ffe2-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

let launched: BluetoothChromium | undefined;
let browser: Browser;
let browserSession: CDPSession;
let page: Page;
const writes: Uint8Array[] = [];
const gattOps: string[] = [];
let subscribed = false;

/** One read request as the command catalogue builds it, padded to 16 bytes. */
function readRequest(cmdId: number): number[] {
  const head = [0x3a, 0x7e, 0x01, 0x01, cmdId, 0x00];
  const frame = [...head, head.reduce((a, b) => a + b, 0) & 0xff];
  return [...frame, ...new Array(16 - frame.length).fill(0)];
}

beforeAll(async () => {
  launched = await launchBluetoothChromium('bms-webble-');
  browser = launched.browser;
  browserSession = await browser.newBrowserCDPSession();

  await browserSession.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  const manufacturerData = [
    { key: 0x4d42, data: Buffer.from([0xc8, 0x47, 0x8c, 0x0a, 0x0b, 0x01]).toString('base64') },
  ];
  await browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: NAME,
    manufacturerData,
    knownServiceUuids: [SERVICE],
  });
  await browserSession.send('BluetoothEmulation.simulateAdvertisement', {
    entry: {
      deviceAddress: ADDRESS,
      rssi: -55,
      scanRecord: { name: NAME, uuids: [SERVICE], manufacturerData, appearance: 0, txPower: 0 },
    },
  });
  const { serviceId } = (await browserSession.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: SERVICE,
  })) as { serviceId: string };
  await browserSession.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: WRITE,
    properties: { writeWithoutResponse: true },
  });
  const { characteristicId: notifyId } = (await browserSession.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: NOTIFY,
    properties: { notify: true },
  })) as { characteristicId: string };
  await browserSession.send('BluetoothEmulation.addDescriptor', {
    characteristicId: notifyId,
    descriptorUuid: CCCD,
  });

  browserSession.on('BluetoothEmulation.gattOperationReceived', (e) => {
    gattOps.push(e.type);
    void browserSession
      .send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 })
      .catch(() => {});
  });
  browserSession.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    if (e.type === 'write' && e.writeType === 'write-without-response' && e.data) {
      writes.push(new Uint8Array(Buffer.from(e.data, 'base64')));
      return;
    }
    if (e.type === 'subscribe-to-notifications') subscribed = true;
    void browserSession
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
      })
      .catch(() => {});
  });
  browserSession.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
    void browserSession
      .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
      })
      .catch(() => {});
  });

  const context = browser.contexts()[0] ?? (await browser.newContext());
  page = await context.newPage();
  await page.setViewportSize(VIEWPORT);
  const pageSession = await context.newCDPSession(page);
  await pageSession.send('DeviceAccess.enable');
  const answered = new Set<string>();
  pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => {
    const device = e.devices.find((d) => d.id === ADDRESS) ?? e.devices[0];
    // the prompt may be announced twice; answering it twice can bring the browser down
    if (!device || answered.has(e.id)) return;
    answered.add(e.id);
    void pageSession.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id }).catch(() => {});
  });
}, 120000);

afterAll(async () => {
  await closeBluetoothChromium(launched);
});

describe('Web Bluetooth link to an emulated BMS module', () => {
  it('picks the device, connects, subscribes and sends the "init" reads byte for byte; link loss resets', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // the page's clock, flowing as usual until the test moves it on
    await page.clock.install();
    // reconnection after a drop switched off: this test follows the dropped link alone
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.key_auto_reconnect', 'false'));
    await page.goto(`${appUrl()}/?central=ble&lang=en_US`);
    await page.getByTestId('home-view').waitFor({ timeout: 20000 });

    await page.getByTestId('ble-devices-button').click();
    const entry = page.getByTestId('device-entry').filter({ hasText: NAME });
    await entry.waitFor({ timeout: 15000 });

    await entry.getByTestId('connect-button').click();
    await expect.poll(() => subscribed, { timeout: 15000 }).toBe(true);
    expect(gattOps).toContain('connection');
    expect(gattOps).toContain('discovery');

    // the first three "init" reads (ids 30, 32, 31), each one 16-byte write, zero padded
    await expect.poll(() => writes.length, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
    expect(Buffer.from(writes[0]!).toString('hex')).toBe('3a7e01011e00d8000000000000000000');
    expect(writes.slice(0, 3).map((w) => [...w])).toEqual([
      readRequest(30),
      readRequest(32),
      readRequest(31),
    ]);
    expect(await page.getByTestId('connecting-indicator').count()).toBe(0);

    // the module drops the link
    await browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    await waitForToast(page, 'Disconnect', 10000);
    await page
      .locator('[data-testid="link-status"][data-kind="not_connected"]')
      .waitFor({ state: 'attached', timeout: 5000 });
    expect((await page.getByTestId('info-value').allInnerTexts())[4]).toBe('****');
    const sent = writes.length;
    // longer than the slowest refresh period: a refresh still running would write again
    await page.clock.runFor(31_000);
    await nextFrames(page);
    expect(writes.length).toBe(sent);
    expect(errors).toEqual([]);
  });
});
