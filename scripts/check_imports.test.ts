import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports } from './check_imports';

let root: string | undefined;

/**
 * A scratch project with `files` (path → text); unless `reachAll` is false, an end-to-end
 * test imports every file under src, so that only the faults a case is about show.
 */
function project(files: Record<string, string>, reachAll = true): string {
  root = mkdtempSync(join(tmpdir(), 'imports-'));
  const all = { ...files };
  if (reachAll) {
    const sources = Object.keys(files).filter((p) => p.startsWith('src/'));
    all['e2e/reach.e2e.ts'] = sources.map((p) => `import '../${p.replace(/\.tsx?$/, '')}';\n`).join('');
  }
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe('import check', () => {
  it('passes imports that point down or sideways, type-only and dynamic ones included', () => {
    const dir = project({
      'src/utils/a.ts': 'export const a = 1;\n',
      'src/models/m.ts': "import { a } from '../utils/a';\nexport const m = a;\n",
      'src/app/start.ts':
        "import type { m } from '../models/m';\nexport const s = () => import('../ui/kit');\n",
      'src/ui/kit.ts': "export { a } from '../utils/a';\n",
      'e2e/x.e2e.ts': "const probe = `import { m } from './models/m';`;\n",
    });
    expect(checkImports(dir)).toEqual([]);
  });

  it.each([
    ['a static import', "import { u } from '../ui/u';\n"],
    ['a type-only import', "import type { u } from '../ui/u';\n"],
    ['a dynamic import', "const load = () => import('../ui/u');\n"],
    ['a re-export', "export { u } from '../ui/u';\n"],
  ])('refuses %s up the layer order', (_, text) => {
    const dir = project({ 'src/link/l.ts': text, 'src/ui/u.ts': 'export const u = 1;\n' });
    expect(checkImports(dir)).toEqual([
      { kind: 'layer', text: 'src/link/l.ts (src/link) imports src/ui/u.ts (src/ui)' },
    ]);
  });

  it('reports a file cycle inside one layer', () => {
    const dir = project({
      'src/models/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'src/models/b.ts': "import { c } from './c';\nexport const b = c;\n",
      'src/models/c.ts': "import { a } from './a';\nexport const c = a;\n",
    });
    expect(checkImports(dir)).toEqual([
      { kind: 'cycle', text: 'import cycle: src/models/a.ts ↔ src/models/b.ts ↔ src/models/c.ts' },
    ]);
  });

  it('reports an import it cannot resolve and a file in no layer', () => {
    const dir = project({ 'src/utils/a.ts': "import { gone } from './gone';\n", 'src/extra/x.ts': '' });
    expect(
      checkImports(dir)
        .map((f) => f.kind)
        .sort(),
    ).toEqual(['outside', 'unresolved']);
  });

  it('reports a file under src that neither the entry nor a test reaches', () => {
    const files = {
      'src/main.tsx': "import { start } from './app/start';\nstart();\n",
      // a route's screen loads lazily and starts its worker from the module's address
      'src/app/start.ts': "export const start = () => import('../modules/screen');\n",
      'src/modules/screen.ts':
        "export const w = () => new Worker(new URL('./worker.ts', import.meta.url));\n",
      'src/modules/worker.ts': 'export {};\n',
      // a fixture only a test imports, and the tests' set-up file named in the config
      'src/utils/fixture.ts': 'export const f = 1;\n',
      'src/utils/x.test.ts': "import { f } from './fixture';\nexport const t = f;\n",
      'src/utils/setup.ts': 'export {};\n',
      'vitest.config.ts': "export default { test: { setupFiles: ['src/utils/setup.ts'] } };\n",
      'src/utils/dead.ts': 'export const d = 1;\n',
      // a package's types told to the compiler: never imported, not dead
      'src/utils/package.d.ts': "declare module 'some-package' {}\n",
    };
    expect(checkImports(project(files, false))).toEqual([
      { kind: 'unreached', text: 'src/utils/dead.ts is reached from neither src/main.tsx nor a test' },
    ]);
  });

  it('lets tests and fixtures use a fixture, and reports an app file that imports one', () => {
    const dir = project({
      'src/link/testing/port.ts': "import { q } from '../queue';\nexport const p = q;\n",
      'src/link/queue.ts': 'export const q = 1;\n',
      'src/link/testing/more.ts': "import { p } from './port';\nexport const m = p;\n",
      'src/link/queue.test.ts': "import { p } from './testing/port';\nexport const t = p;\n",
      'src/modules/screen.ts': "import { m } from '../link/testing/more';\nexport const s = m;\n",
    });
    expect(checkImports(dir)).toEqual([
      { kind: 'fixture', text: 'src/modules/screen.ts imports the test fixture src/link/testing/more.ts' },
    ]);
  });
});
