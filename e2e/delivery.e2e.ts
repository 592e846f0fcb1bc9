import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { get } from 'node:https';
import { join, relative } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser, VIEWPORT } from './support/browser';

const ROOT = process.cwd();
const ANDROID_ASSETS = join(ROOT, 'android', 'app', 'src', 'main', 'assets');

/** Every file below `dir`, relative to it. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** Run an npm script to its end; its output and exit code. */
function runScript(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', ...args], { cwd: ROOT, env: process.env });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** The uses-permission elements of an Android manifest: name → attributes. */
function permissions(xml: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  for (const element of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b([^>]*)\/>/g)) {
    const attributes: Record<string, string> = {};
    for (const [, key, value] of element[1]!.matchAll(/([\w:]+)="([^"]*)"/g)) attributes[key!] = value!;
    const name = attributes['android:name']!.replace('android.permission.', '');
    found.set(name, attributes);
  }
  return found;
}

describe('Android project', () => {
  it('declares the Bluetooth permissions with their Android version bounds', () => {
    const declared = permissions(
      readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    );
    const bounds = (name: string) => {
      const a = declared.get(name);
      return a && { max: a['android:maxSdkVersion'], flags: a['android:usesPermissionFlags'] };
    };
    expect(
      Object.fromEntries(
        [
          'BLUETOOTH_SCAN',
          'BLUETOOTH_CONNECT',
          'ACCESS_FINE_LOCATION',
          'ACCESS_COARSE_LOCATION',
          'BLUETOOTH',
          'BLUETOOTH_ADMIN',
        ].map((n) => [n, bounds(n)]),
      ),
    ).toEqual({
      // Android 12 and later: scan without deriving location, and connect
      BLUETOOTH_SCAN: { max: undefined, flags: 'neverForLocation' },
      BLUETOOTH_CONNECT: { max: undefined, flags: undefined },
      // up to Android 11 (API 30) only
      ACCESS_FINE_LOCATION: { max: '30', flags: undefined },
      ACCESS_COARSE_LOCATION: { max: '30', flags: undefined },
      BLUETOOTH: { max: '30', flags: undefined },
      BLUETOOTH_ADMIN: { max: '30', flags: undefined },
    });
    // the plugin's unbounded declarations must not be merged back in
    for (const name of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN']) {
      expect(declared.get(name)!['tools:node']).toBe('replace');
    }
  });

  it('android:sync copies the web build, without source maps, and the native HTTP setting', async () => {
    const { code, output } = await runScript(['android:sync']);
    expect(code, output).toBe(0);
    const dist = filesBelow(join(ROOT, 'dist'));
    const copied = filesBelow(join(ANDROID_ASSETS, 'public'));
    // the native bridge adds its two Cordova shims
    expect(copied.filter((f) => !f.startsWith('cordova'))).toEqual(dist);
    expect(copied).toContain('index.html');
    expect(copied.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(readFileSync(join(ANDROID_ASSETS, 'public', 'index.html'), 'utf8')).toBe(
      readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8'),
    );
    const config = JSON.parse(readFileSync(join(ANDROID_ASSETS, 'capacitor.config.json'), 'utf8'));
    expect(config.plugins.CapacitorHttp).toEqual({ enabled: true });
    expect(existsSync(join(ROOT, 'android', 'capacitor.settings.gradle'))).toBe(true);
  }, 180000);
});

describe('serve:lan', () => {
  let server: ChildProcess | undefined;

  afterAll(() => {
    // the script runs in a process group of its own: npm, the script and its server
    if (server?.pid !== undefined && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  });

  it('builds, prints an https address with a QR code, and answers over TLS', async () => {
    // loopback only: the test sends nothing to the network
    server = spawn('npm', ['run', 'serve:lan', '--', '--host', '127.0.0.1', '--port', '0'], {
      cwd: ROOT,
      env: process.env,
      detached: true,
    });
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 120000);
      server!.stdout!.on('data', (d) => {
        output += d;
        const url = /https:\/\/127\.0\.0\.1:\d+\//.exec(output)?.[0];
        if (url && output.includes('Ctrl+C')) {
          clearTimeout(timer);
          resolve(url);
        }
      });
      server!.stderr!.on('data', (d) => {
        output += d;
      });
      server!.on('exit', (code) => reject(new Error(`serve:lan ended (${code}):\n${output}`)));
    });
    // the QR code is drawn with block characters
    expect(output).toMatch(/[▀▄█]{7}/);
    const answer = await new Promise<{
      status?: number;
      body: string;
      protocol: string;
      headers: IncomingHttpHeaders;
    }>((resolve, reject) => {
      // the certificate is made on this machine, so no authority vouches for it
      get(address, { rejectUnauthorized: false }, (res) => {
        const protocol = (res.socket as TLSSocket).getProtocol() ?? '';
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode, body, protocol, headers: res.headers }));
      }).on('error', reject);
    });
    expect(answer.status).toBe(200);
    expect(answer.protocol).toMatch(/^TLSv1\.[23]$/);
    expect(answer.body).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(answer.body).toContain('<div id="root">');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');

    // the app starts under its policy, and nothing it does is refused by it
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
      const page = await context.newPage();
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
      await page.goto(`${address}?central=sim&lang=en_US`);
      await page.getByTestId('home-view').waitFor({ timeout: 30000 });
      expect(refused).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 180000);
});
