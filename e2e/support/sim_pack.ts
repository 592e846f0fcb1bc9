import type { Page } from 'playwright-core';

/**
 * The simulated pack BMS-SIM-01's cell over-voltage protection trips: its
 * threshold is set below the cells (3.0 V, released at 2.9 V, warning at 2.95 V,
 * delays 1, 2 and 3 s). It holds the charge MOS off until the threshold is raised.
 */
export async function tripCellOverVoltage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const central = window.__bmsTest?.central as {
      devices: { name: string; setBlock(id: number, data: number[]): void }[];
    };
    const le = (...values: number[]) => values.flatMap((v) => [v & 0xff, v >> 8]);
    central.devices.find((d) => d.name === 'BMS-SIM-01')!.setBlock(40, le(3000, 2900, 2950, 10, 20, 30, 1));
  });
}
