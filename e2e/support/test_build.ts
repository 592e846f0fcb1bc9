import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin, type PreviewServer, preview } from 'vite';

/** A production build of the app served on a free loopback port. */
export interface TestBuild {
  /** Origin of the served build, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** Build again into the served folder, with these extra plugins (a new release of the app). */
  rebuild(plugins: Plugin[]): Promise<void>;
  /** Stop serving and remove the build. */
  close(): Promise<void>;
}

export interface TestBuildOptions {
  /** Short name for the scratch directory ("app", "login"). */
  name: string;
  /** Extra Vite plugins, e.g. a probe from `entryProbe`. */
  plugins?: Plugin[];
  /** Build settings (VITE_...) in force while this build runs only. */
  env?: Record<string, string>;
}

/**
 * A plugin that appends `code` to the entry module of this test build only, so a
 * test can look at what the app itself cannot show (the simulated device, the
 * page's HTTP client). `code` is a module body and may import from the entry's folder.
 */
export function entryProbe(name: string, code: string): Plugin {
  return {
    name,
    transform(source, id) {
      if (!id.endsWith('/src/main.tsx')) return null;
      return `${source}\n${code}\n`;
    },
  };
}

/** Build the app into a scratch directory and serve it on a free port of 127.0.0.1. */
export async function buildAndServe(options: TestBuildOptions): Promise<TestBuild> {
  const outDir = mkdtempSync(join(tmpdir(), `bms-e2e-${options.name}-`));
  let server: PreviewServer | undefined;
  const buildInto = (plugins: Plugin[]) =>
    // the tests read the app's diagnostic lines from the browser console
    withEnv({ VITE_DEBUG_LOG: 'console', ...options.env }, () =>
      build({ logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true, sourcemap: false } }),
    );
  try {
    await buildInto(options.plugins ?? []);
    server = await preview({
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    const address = server.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('preview server has no port');
    const served = server;
    return {
      url: `http://127.0.0.1:${address.port}`,
      async rebuild(plugins) {
        await buildInto(plugins);
      },
      async close() {
        await served.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}

/** Run `fn` with `env` set in the process environment, restoring the old values after. */
async function withEnv<T>(env: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  const saved = Object.keys(env).map((key) => [key, process.env[key]] as const);
  Object.assign(process.env, env);
  try {
    return await fn();
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
