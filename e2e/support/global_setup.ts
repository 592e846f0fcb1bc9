import type { TestProject } from 'vitest/node';
import { buildAndServe, type TestBuild } from './test_build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the served app build, e.g. http://127.0.0.1:41234 */
    appUrl: string;
  }
}

let app: TestBuild | undefined;

/** Build the app once and serve it for every test file that needs no probe of its own. */
export async function setup(project: TestProject): Promise<void> {
  app = await buildAndServe({ name: 'app' });
  project.provide('appUrl', app.url);
}

export async function teardown(): Promise<void> {
  await app?.close();
}
