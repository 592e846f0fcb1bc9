// Import check: every relative import under src, scripts, bench and e2e must point down (or sideways within one
// layer) in the layer order the README gives, no file may reach itself through its imports, and every file under
// src is reached from the entry (src/main.tsx) or from a test, through imports, routes' lazy imports and workers.
// Test fixtures live in a `testing` folder of their layer (src/<layer>/testing/); only tests and other fixtures
// import them, so the app's build never holds one.
// Run with `npm run check:imports`; exits 1 and lists each fault otherwise.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** Layer order, bottom first. A file may import files of its own layer or of a layer listed before it. */
export const LAYERS: readonly string[] = [
  'src/utils',
  'src/protocol',
  'src/models',
  'src/link',
  'src/sim',
  'src/services',
  'server',
  'src/ui',
  'src/modules',
  'src/app',
  'src/main.tsx',
  'scripts',
  'e2e',
  'bench',
];

const ROOTS = ['src', 'server', 'scripts', 'bench', 'e2e'];
const SOURCE = /\.(ts|tsx)$/;
/** Where the reachability walk starts: the app's entry, every test file and the tests' set-up files. */
const ENTRY = 'src/main.tsx';
const CONFIGS = ['vitest.config.ts', 'vitest.e2e.config.ts'];
/** A project path named in a config file, e.g. a test set-up file 'src/utils/translations/all_tables.ts'. */
const CONFIG_PATH = /['"]((?:src|e2e)\/[^'"*]+\.tsx?)['"]/g;
const TEST_FILE = /\.(test|e2e)\.tsx?$/;
/** A test fixture under src: a file in a `testing` folder. */
const FIXTURE = /^src\/(.+\/)?testing\//;
/** A worker started from its module's address: `new Worker(new URL(<relative path>, import.meta.url))`. */
const URL_REFERENCE = /new\s+URL\(\s*(['"])(\.[^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g;
export interface ImportFault {
  readonly kind: 'layer' | 'cycle' | 'unresolved' | 'outside' | 'unreached' | 'fixture';
  readonly text: string;
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

function resolveImport(root: string, from: string, specifier: string): string | undefined {
  const base = resolve(dirname(join(root, from)), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  const hit = candidates.find((c) => existsSync(c) && statSync(c).isFile());
  return hit === undefined ? undefined : relative(root, hit).split(sep).join('/');
}

/** Index of the layer a project file belongs to, or -1 when it is in none. */
export function layerOf(file: string): number {
  return LAYERS.findIndex((layer) => file === layer || file.startsWith(`${layer}/`));
}

/** Relative imports of every source file, as project paths with forward slashes. */
export function importGraph(root: string): { graph: Map<string, string[]>; faults: ImportFault[] } {
  const graph = new Map<string, string[]>();
  const faults: ImportFault[] = [];
  const files = ROOTS.flatMap((r) => listFiles(join(root, r))).map((f) =>
    relative(root, f).split(sep).join('/'),
  );
  for (const file of files) {
    const text = readFileSync(join(root, file), 'utf8');
    const targets: string[] = [];
    // the compiler's own scan: static, type-only and dynamic imports and re-exports, never text in
    // comments or strings (an e2e probe's module text is a string)
    const specifiers = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
    // the app's own workers (a test's text may hold such a line in a string)
    if (file.startsWith('src/'))
      for (const [, , address] of text.matchAll(URL_REFERENCE)) specifiers.push(address!);
    for (const specifier of specifiers) {
      if (!specifier.startsWith('.')) continue;
      const target = resolveImport(root, file, specifier);
      if (target === undefined) faults.push({ kind: 'unresolved', text: `${file} imports ${specifier}` });
      else if (SOURCE.test(target)) targets.push(target);
    }
    graph.set(file, [...new Set(targets)]);
  }
  return { graph, faults };
}

/** Imports that point up the layer order. */
export function layerFaults(graph: Map<string, string[]>): ImportFault[] {
  const faults: ImportFault[] = [];
  for (const [file, targets] of graph) {
    const own = layerOf(file);
    if (own < 0) {
      faults.push({ kind: 'outside', text: `${file} is in no layer` });
      continue;
    }
    for (const target of targets) {
      const other = layerOf(target);
      if (other > own)
        faults.push({ kind: 'layer', text: `${file} (${LAYERS[own]}) imports ${target} (${LAYERS[other]})` });
    }
  }
  return faults;
}

/** Every strongly connected group of two or more files (or a file importing itself), by Tarjan's algorithm. */
export function cycleFaults(graph: Map<string, string[]>): ImportFault[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const faults: ImportFault[] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) {
      faults.push({ kind: 'cycle', text: `import cycle: ${group.sort().join(' ↔ ')}` });
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return faults;
}

/**
 * Files under src that neither the entry nor any test reaches: code nothing runs. Declaration files (`.d.ts`)
 * describe a package's types to the compiler and are never imported, so they are left out.
 */
export function unreachedFaults(graph: Map<string, string[]>, roots: readonly string[] = []): ImportFault[] {
  const reached = new Set<string>();
  const pending = [...graph.keys()].filter((f) => f === ENTRY || TEST_FILE.test(f) || roots.includes(f));
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (reached.has(file)) continue;
    reached.add(file);
    pending.push(...(graph.get(file) ?? []));
  }
  return [...graph.keys()]
    .filter((f) => f.startsWith('src/') && !f.endsWith('.d.ts') && !reached.has(f))
    .sort()
    .map((f) => ({ kind: 'unreached' as const, text: `${f} is reached from neither ${ENTRY} nor a test` }));
}

/** App files under src that import a test fixture. */
export function fixtureFaults(graph: Map<string, string[]>): ImportFault[] {
  const faults: ImportFault[] = [];
  for (const [file, targets] of graph) {
    if (!file.startsWith('src/') || TEST_FILE.test(file) || FIXTURE.test(file)) continue;
    for (const target of targets)
      if (FIXTURE.test(target))
        faults.push({ kind: 'fixture', text: `${file} imports the test fixture ${target}` });
  }
  return faults;
}

export function checkImports(root: string): ImportFault[] {
  const { graph, faults } = importGraph(root);
  const roots = CONFIGS.filter((c) => existsSync(join(root, c))).flatMap((c) =>
    [...readFileSync(join(root, c), 'utf8').matchAll(CONFIG_PATH)].map((m) => m[1]!),
  );
  return [
    ...faults,
    ...layerFaults(graph),
    ...cycleFaults(graph),
    ...unreachedFaults(graph, roots),
    ...fixtureFaults(graph),
  ];
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const faults = checkImports(process.cwd());
  for (const fault of faults) console.error(`${fault.kind}: ${fault.text}`);
  if (faults.length > 0) {
    console.error(`${faults.length} import fault(s); layer order, bottom first: ${LAYERS.join(' → ')}`);
    process.exit(1);
  }
  console.log(`imports ok: no cycles, every src file reached, layers ${LAYERS.join(' → ')}`);
}
