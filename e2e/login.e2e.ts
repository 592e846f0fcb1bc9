import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedTexts } from '../src/services/http/fixed_texts';
import {
  LOGIN_PATH,
  PROBE_PATH,
  StandInServer,
  WRONG_PASSWORD_DESCRIPTION,
} from '../src/services/testing/stand_in_server';
import { setLocale, tr } from '../src/utils/i18n';
import {
  launchBrowser,
  newPhoneContext,
  nextFrames,
  screenshot,
  tap,
  untilStill,
  waitForToast,
} from './support/browser';
import { buildAndServe, entryProbe, type TestBuild } from './support/test_build';

const USER = 'admin';
const PASSWORD = 'pa ss|wörd';

/**
 * In this test build only, the entry module hands the page's own HTTP client and
 * navigator to the test, so it can make the service answer a later request the
 * way a real session expiry would (no control of the app sends one by itself).
 */
const exposeForTest = entryProbe(
  'login-e2e-expose',
  `import { ApiClient as __ApiClient } from './services/api/api_client';
window.__loginE2e = { post: (p) => __ApiClient.post(p, {}).then((r) => r.success, (e) => e.message) };`,
);

let stand: StandInServer;
let app: TestBuild;
let appUrl: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let consoleLines: string[];
let pageErrors: string[];

beforeAll(async () => {
  stand = await StandInServer.start({ users: { [USER]: PASSWORD } });
  app = await buildAndServe({
    name: 'login',
    plugins: [exposeForTest],
    env: { VITE_API_BASE_URL: stand.url },
  });
  appUrl = app.url;
  browser = await launchBrowser();
  setLocale('en_US');
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await stand?.close();
});

beforeEach(async () => {
  stand.reset();
  await context?.close();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  consoleLines = [];
  pageErrors = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

async function openHome(): Promise<void> {
  await page.goto(`${appUrl}/?central=sim&lang=en_US`);
  await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
}

/** Send a request from the page; true for a success, else the failure's message. */
function postFromPage(path: string): Promise<boolean | string> {
  return page.evaluate(
    (p) =>
      (window as unknown as { __loginE2e: { post(p: string): Promise<boolean | string> } }).__loginE2e.post(
        p,
      ),
    path,
  );
}

/** The service ends the session: the next request gets HTTP 401 and the login screen opens. */
async function expireSession(): Promise<void> {
  stand.issuedTokens.clear();
  expect(await postFromPage(PROBE_PATH)).toBe('Unauthorized');
  await page.getByTestId('login-view').waitFor({ state: 'visible' });
  await waitForToast(page, FixedTexts.sessionExpired);
  expect(await toastColour()).toBe(BLUE);
  // the toast takes the taps where it lies: let it go (and the page transition settle)
  await page.locator('.adm-toast-main').waitFor({ state: 'hidden', timeout: 5000 });
  await untilStill(page.getByTestId('login-view'));
}

/** Background of the toast on screen: the service and login toasts are the blue ones. */
function toastColour(): Promise<string> {
  return page
    .locator('.adm-toast-main')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}
// the brand blue of the light theme, #0066c4 (white on it at 5.7:1)
const BLUE = 'rgb(0, 102, 196)';

const userInput = () => page.getByTestId('login-user').locator('input');
const passwordInput = () => page.getByTestId('login-password').locator('input');

/** Everything the page keeps in local storage and IndexedDB, as text. */
function storedText(): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(`${info.name}/${storeName}=${JSON.stringify(all)}`);
      }
      db.close();
    }
    return parts.join('\n');
  });
}

describe('login against the stand-in service', () => {
  it('an expired session opens the login screen; empty fields and input rules', async () => {
    await openHome();
    await expireSession();
    await screenshot(page, 'login');

    // the login screen has no side drawer
    await page.mouse.move(4, 400);
    await page.mouse.down();
    await page.mouse.move(120, 402, { steps: 6 });
    await page.mouse.up();
    await nextFrames(page);
    expect(await page.getByTestId('nav-drawer').isVisible()).toBe(false);

    await tap(page, 'login-button');
    await waitForToast(page, tr('username_is_empty'));
    expect(await toastColour()).toBe(BLUE);
    await userInput().pressSequentially('ab c|d');
    expect(await userInput().inputValue()).toBe('abcd');
    await userInput().pressSequentially('efghijklmn');
    expect(await userInput().inputValue()).toBe('abcdefghijkl');
    await tap(page, 'login-button');
    await waitForToast(page, tr('passwd_is_empty'));
    expect(stand.requestsTo(LOGIN_PATH)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('wrong credentials show the message and keep the screen', async () => {
    await openHome();
    await expireSession();
    await userInput().fill(USER);
    await passwordInput().fill('wrong');
    await tap(page, 'login-button');
    // the layer's own toast gives way at once to the service's message, which the screen shows
    await waitForToast(page, WRONG_PASSWORD_DESCRIPTION);
    await expect.poll(() => page.locator('.adm-spin-loading').count()).toBe(0);
    expect(await page.getByTestId('login-view').isVisible()).toBe(true);
    expect(await storedText()).not.toContain('key_account');
  });

  it('logs in, keeps the token encrypted, sends it and the cookie; a later 401 comes back to login', async () => {
    await openHome();
    await expireSession();
    await tap(page, 'login-auto');
    expect(await page.getByTestId('login-auto').getAttribute('aria-pressed')).toBe('true');
    await userInput().fill(USER);
    await passwordInput().fill(PASSWORD);
    await tap(page, 'login-button');
    await page.getByTestId('home-view').waitFor({ state: 'visible' });

    const [login] = stand.requestsTo(LOGIN_PATH);
    expect(JSON.parse(login?.body ?? '')).toEqual({ Username: USER, Password: PASSWORD });
    const [token] = [...stand.issuedTokens];
    expect(token).toBeTruthy();
    // the sealed token is written in the background
    await expect.poll(storedText).toContain('key_token');
    const stored = await storedText();
    expect(stored).toContain('CapacitorStorage.key_account="admin"');
    expect(stored).toContain('CapacitorStorage.key_auto_login=true');
    expect(stored).not.toContain(token);

    // the token and the service's cookie go with the next request, also after a restart
    expect(await postFromPage(PROBE_PATH)).toBe(true);
    await openHome();
    expect(await postFromPage(PROBE_PATH)).toBe(true);
    const probes = stand.requestsTo(PROBE_PATH).slice(-2);
    for (const probe of probes) {
      expect(probe.headers).toMatchObject({
        authorization: token,
        'accept-language': 'ja',
        'x-app-platform': '0',
      });
      expect(probe.headers.cookie).toContain('session=stand-in');
      expect(probe.headers.version).toMatch(
        /^\{'platform': '0','appVerisonName': '.+','appVerisonCode': '.+'\}$/,
      );
    }

    await expireSession();
    expect(await userInput().inputValue()).toBe(USER);
    expect(await passwordInput().inputValue()).toBe('');
    expect(await page.getByTestId('login-auto').getAttribute('aria-pressed')).toBe('false');
    expect(await storedText()).not.toContain(token);

    const logged = consoleLines.join('\n');
    expect(logged).toContain('---api-request--->url-->');
    expect(logged).not.toContain(token);
    expect(logged).not.toContain(PASSWORD);
    expect(pageErrors).toEqual([]);
  });
});
