import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports } from './check_imports';

let root: string | undefined;

/** A scratch project with `files` (path → text). */
function project(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [path, text] of Object.entries(files)) {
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
});
