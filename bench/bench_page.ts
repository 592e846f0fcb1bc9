import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium';

/** A bench page built with the app's own configuration, served on a free port, and a Chromium to open it in. */
export interface BenchPage {
  /** Address of the served page, e.g. http://127.0.0.1:41234/ */
  readonly origin: string;
  readonly browser: Browser;
  /** Close the browser and the server and remove the build. */
  close(): Promise<void>;
}

/** Build `bench/<dir>` (its index.html) into a scratch folder, serve it and start headless Chromium (1x CPU). */
export async function openBenchPage(dir: string): Promise<BenchPage> {
  const outDir = mkdtempSync(join(tmpdir(), `bms-bench-${dir}-`));
  const root = resolve('bench', dir);
  const configFile = resolve('vite.config.ts');
  await build({ root, configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({
    root,
    configFile,
    preview: { port: 0, host: '127.0.0.1' },
    build: { outDir },
  });
  const origin = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4173/';
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  return {
    origin,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
