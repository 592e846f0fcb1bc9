import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, connectFromList, openApp, tap, waitForToast, withPhonePage } from './support/browser';

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

/** Open a screen from the live screen's side drawer. */
async function openFromDrawer(testId: string): Promise<void> {
  await tap(page, 'menu-button');
  // the click waits until the drawer has slid in and the entry stands still
  await page.getByTestId(testId).click();
}

describe('files from outside', () => {
  it('a snapshot file over 2 MB is refused at once, by its size', async () => {
    await openApp(page, {}, pageErrors);
    await openFromDrawer('drawer-snapshots');
    const view = page.getByTestId('snapshots-view');
    await view.waitFor();
    const size = 3 * 1024 * 1024;
    await view.getByTestId('snapshot-import-input').setInputFiles({
      name: 'huge.json',
      mimeType: 'application/json',
      buffer: Buffer.alloc(size, 0x20),
    });
    await waitForToast(page, `Import refused: the file is ${size} bytes, at most 2097152 are taken`);
    expect(await view.getByRole('listitem').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe('history storage', () => {
  it('a full phone storage shows a lasting notice on the trend card and the history screen', async () => {
    // the phone's storage for the app is full (a quota of 1 byte): history writes are refused with a quota error
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl()).origin, quotaSize: 1 });
    await openApp(page, {}, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    const notice = 'Recording stopped: the phone’s storage is full — free space or shorten retention';
    const card = page.getByTestId('live-chart-card');
    await card.scrollIntoViewIfNeeded();
    await card.getByRole('alert').filter({ hasText: notice }).waitFor({ timeout: 15000 });

    await openFromDrawer('drawer-history');
    const history = page.getByTestId('pack-history-view');
    await history.getByRole('alert').filter({ hasText: notice }).waitFor();

    expect(pageErrors).toEqual([]);
  });
});
