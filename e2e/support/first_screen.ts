import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { encodeRememberedDevice } from '../../src/link/remembered_device';
import { createDefaultSimulation } from '../../src/sim/default_simulation';

/** Ceiling for the gzip size of the JS the first screen loads, in kB (1000 bytes). */
export const FIRST_SCREEN_JS_LIMIT_KB = 110;

/** The simulated device the app connects to at start-up when it is remembered. */
export const REMEMBERED_DEVICE = 'BMS-SIM-01';

/** What an earlier session keeps of the simulated device it linked: its address and advertisement. */
function rememberedSimDevice(): { deviceId: string; linked: string } {
  const device = createDefaultSimulation().devices.find((d) => d.name === REMEMBERED_DEVICE)!;
  const linked = encodeRememberedDevice({
    deviceId: device.deviceId,
    name: device.name,
    localName: device.name,
    manufacturerData: device.manufacturerData,
    serviceUuids: [device.serviceUuid],
  });
  return { deviceId: device.deviceId, linked };
}

const remembered = rememberedSimDevice();

/**
 * Page script, run before the app: the settings store holds a remembered device
 * with auto-connect on, as after an earlier session that connected to it (its
 * name, its address as the last linked device, and its advertisement).
 */
export const REMEMBER_DEVICE = `
  localStorage.setItem('CapacitorStorage.key_blue_device', JSON.stringify(${JSON.stringify(REMEMBERED_DEVICE)}));
  localStorage.setItem('CapacitorStorage.key_cur_link_device', JSON.stringify(${JSON.stringify(remembered.deviceId)}));
  localStorage.setItem('CapacitorStorage.key_linked_device', JSON.stringify(${JSON.stringify(remembered.linked)}));
  localStorage.setItem('CapacitorStorage.key_auto_connect', 'true');
`;

/** What the start-up marks wait for: the live screen, and the pack's cells on it. */
export const FIRST_SCREEN_MARKS = {
  __liveAt: '[data-testid="realtime-screen"]',
  // the cells come with the second answer of the first batch, after the pack values
  __valuesAt: '[data-testid="cell-card"]',
} as const;

/**
 * Page script, run before the page's own: for each mark name and selector, sets
 * `window[name]` to the end of the first frame that shows an element matching the
 * selector, in ms since navigation began (a task queued from the frame's animation
 * callback runs only after that frame's style, layout and paint), then fires an
 * event of that name on `window`. The check runs
 * once per batch of DOM changes, so it costs the page little.
 */
export function markFirstFrames(marks: Readonly<Record<string, string>>): string {
  return `
  (() => {
    const pending = new Map(Object.entries(${JSON.stringify(marks)}));
    const check = () => {
      for (const [name, selector] of pending) {
        if (document.querySelector(selector) === null) continue;
        pending.delete(name);
        requestAnimationFrame(() =>
          setTimeout(() => {
            window[name] = performance.now();
            window.dispatchEvent(new Event(name));
          }, 0),
        );
      }
      return pending.size === 0;
    };
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;
}

/**
 * Wait for the mark `name` set by `markFirstFrames`; ms since navigation began.
 * The wait is one expression evaluated over the DevTools protocol that resolves on
 * the mark's event: the automation's own page scripts (which a polling wait would
 * load into the page) would otherwise run in the middle of a start that is still
 * under way, and be counted in it.
 */
export async function firstFrameAt(page: Page, name: string, timeoutMs = 30000): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const key = JSON.stringify(name);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = cdp.send('Runtime.evaluate', {
      expression: `window[${key}] ?? new Promise((resolve) =>
        window.addEventListener(${key}, () => resolve(window[${key}]), { once: true }))`,
      awaitPromise: true,
      returnByValue: true,
    });
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${name} mark within ${timeoutMs} ms`)), timeoutMs);
    });
    const { result, exceptionDetails } = await Promise.race([answer, late]);
    if (exceptionDetails !== undefined || typeof result.value !== 'number')
      throw new Error(`${name}: ${exceptionDetails?.text ?? 'no time'}`);
    return result.value;
  } finally {
    clearTimeout(timer);
    await cdp.detach().catch(() => undefined);
  }
}

/** Addresses of the JS files the page began to fetch before `beforeMs` (ms since navigation). */
export function scriptsFetchedBefore(page: Page, beforeMs: number): Promise<string[]> {
  return page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < before && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => e.name),
    beforeMs,
  );
}

/** gzip size (zlib's default level, as a server sends it) of each file as served, in kB. */
export async function gzipKb(urls: readonly string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const url of new Set(urls)) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    sizes.set(url, gzipSync(bytes).length / 1000);
  }
  return sizes;
}

/** Sum of the sizes. */
export function totalKb(sizes: ReadonlyMap<string, number>): number {
  let sum = 0;
  for (const kb of sizes.values()) sum += kb;
  return sum;
}
