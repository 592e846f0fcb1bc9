import type { TestProject } from 'vitest/node';
import { buildAndServe, type TestBuild } from './test_build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the served app build, e.g. http://127.0.0.1:41234 */
    appUrl: string;
  }
}

let app: TestBuild | undefined;

/**
 * Build the app once, as it ships, and serve it for every test file that needs no build
 * settings of its own (the test runner's own NODE_ENV would give the libraries' development builds).
 */
export async function setup(project: TestProject): Promise<void> {
  app = await buildAndServe({ name: 'app', env: { NODE_ENV: 'production' } });
  project.provide('appUrl', app.url);
}

export async function teardown(): Promise<void> {
  await app?.close();
}
