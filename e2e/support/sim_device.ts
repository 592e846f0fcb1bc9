import type { Page } from 'playwright-core';

// The simulated device the app is connected to, as the tests look at it through the
// simulation's test hooks (`window.__bmsTest.central`): what it received and its
// parameter blocks. The app itself has no such access. Each function runs in the page,
// so each finds the device itself.

interface SimDevice {
  readonly name: string;
  readonly isConnected: boolean;
  readonly requests: readonly Uint8Array[];
  block(id: number): Uint8Array | undefined;
  setBlock(id: number, bytes: number[]): void;
  refuseWrites(on: boolean): void;
}
type SimWindow = { __bmsTest?: { central: { devices?: SimDevice[] } } };

/** Name of the connected simulated device, or null. */
export const connectedDevice = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const devices = (window as unknown as SimWindow).__bmsTest?.central.devices ?? [];
    return devices.find((d) => d.isConnected)?.name ?? null;
  });

/** The write requests (command 0x3A, write type 0) the device received, as upper-case hex. */
export const writeRequests = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const devices = (window as unknown as SimWindow).__bmsTest?.central.devices ?? [];
    const hex = (bytes: Iterable<number>) =>
      Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase();
    const requests = devices.find((d) => d.isConnected)?.requests ?? [];
    return requests.filter((r) => r[0] === 0x3a && r[3] === 0).map(hex);
  });

/** Parameter block `id` as the connected device holds it, upper-case hex, or null. */
export const block = (page: Page, id: number): Promise<string | null> =>
  page.evaluate((cmdId) => {
    const devices = (window as unknown as SimWindow).__bmsTest?.central.devices ?? [];
    const bytes = devices.find((d) => d.isConnected)?.block(cmdId);
    if (!bytes) return null;
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  }, id);

/** Replace parameter block `id` on the connected device. */
export const setBlock = (page: Page, id: number, bytes: number[]): Promise<void> =>
  page.evaluate(
    ([cmdId, data]) => {
      const devices = (window as unknown as SimWindow).__bmsTest?.central.devices ?? [];
      devices.find((d) => d.isConnected)?.setBlock(cmdId, data);
    },
    [id, bytes] as [number, number[]],
  );

/** Make the connected device refuse (or take again) parameter writes. */
export const refuseWrites = (page: Page, on: boolean): Promise<void> =>
  page.evaluate((refuse) => {
    const devices = (window as unknown as SimWindow).__bmsTest?.central.devices ?? [];
    devices.find((d) => d.isConnected)?.refuseWrites(refuse);
  }, on);
