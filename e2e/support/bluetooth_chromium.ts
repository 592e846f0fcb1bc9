/**
 * Chromium with Web Bluetooth and its emulation, for the tests that drive the real BLE plugin: started as a
 * process of its own with a debugging port (the emulation is a browser-wide domain of the DevTools protocol),
 * then connected to through playwright-core.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium';

export interface BluetoothChromium {
  readonly browser: Browser;
  readonly process: ChildProcess;
  readonly profileDir: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForEndpoint(port: number, timeoutMs = 20000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Chromium did not open its debugging port');
}

/** Start Chromium with Web Bluetooth on, in a fresh profile named after `profilePrefix`. */
export async function launchBluetoothChromium(profilePrefix: string): Promise<BluetoothChromium> {
  const port = await freePort();
  const profileDir = mkdtempSync(join(tmpdir(), profilePrefix));
  const args = [
    '--headless',
    '--enable-experimental-web-platform-features',
    '--enable-features=WebBluetooth',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromium(), [...args, 'about:blank'], { stdio: 'ignore' });
  await waitForEndpoint(port);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return { browser, process: child, profileDir };
}

/** Close the browser, end its process (at most 10 s) and remove its profile. */
export async function closeBluetoothChromium(launched: BluetoothChromium | undefined): Promise<void> {
  if (!launched) return;
  await launched.browser.close().catch(() => {});
  const child = launched.process;
  if (child.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10000))]);
  }
  // a browser slow to let go of its profile leaves a scratch folder, not a failure
  try {
    rmSync(launched.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  } catch (e) {
    console.warn(`profile folder left behind: ${String(e)}`);
  }
}
