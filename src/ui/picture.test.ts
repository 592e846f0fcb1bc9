import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pictureBaseName } from './assets';

const SRC = join(process.cwd(), 'src');
const IMAGES = join(process.cwd(), 'public', 'images');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Every picture the app's code names: asset paths ("assets/images/back.png") anywhere,
 * and the quoted names given to `assetImage(...)`, `<Picture name={...}>` and `image ?? '...'`.
 */
function namedPictures(): Map<string, string> {
  const named = new Map<string, string>();
  const quoted = (text: string) => [...text.matchAll(/'([\w./-]+)'/g)].map((m) => m[1]!);
  for (const file of sources(SRC)) {
    const code = readFileSync(file, 'utf8');
    const found = [
      ...[...code.matchAll(/'(assets\/images\/[\w-]+\.png)'/g)].map((m) => m[1]!),
      ...[...code.matchAll(/assetImage\(([^)]*)\)/g)].flatMap((m) => quoted(m[1]!)),
      ...[...code.matchAll(/<Picture\s+name=\{([^}]*)\}/g)].flatMap((m) => quoted(m[1]!)),
      ...[...code.matchAll(/image \?\? '([\w-]+)'/g)].map((m) => m[1]!),
    ];
    for (const name of found) named.set(pictureBaseName(name), file.slice(SRC.length + 1));
  }
  return named;
}

describe('pictures', () => {
  it('every picture the code names is one of the app pictures', () => {
    const named = namedPictures();
    // the scan itself works: the live screen's pictures are among the names found
    expect([...named.keys()]).toEqual(expect.arrayContaining(['ic_temp', 'more', 'icon_refresh', 'back']));
    const missing = [...named].filter(([name]) => !existsSync(join(IMAGES, `${name}.svg`)));
    expect(missing).toEqual([]);
  });

  it('every picture file is one <svg> with a view box, as the inline drawing needs', () => {
    const files = readdirSync(IMAGES).filter((f) => f.endsWith('.svg'));
    const malformed = files.filter((f) => {
      const svg = readFileSync(join(IMAGES, f), 'utf8').trim();
      return (
        !/^<svg\b[^>]*\sviewBox="[\d. ]+"[^>]*>[\s\S]*<\/svg>$/.test(svg) || svg.indexOf('<svg', 1) !== -1
      );
    });
    expect(files.length).toBeGreaterThan(0);
    expect(malformed).toEqual([]);
  });
});
