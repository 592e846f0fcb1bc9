import { describe, expect, it } from 'vitest';
import { addCompileHints, COMPILE_HINT } from './compile_hints';

type Bundle = Parameters<typeof addCompileHints>[0];

const chunk = (fileName: string, isEntry: boolean, map?: { mappings: string }) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  code: 'run();',
  map: map ?? null,
});
const mapFile = (mappings: string) => ({
  type: 'asset' as const,
  source: JSON.stringify({ version: 3, mappings }),
});

describe('compile hint on the entry chunk', () => {
  it('starts only the entry with the hint, and moves its map file down by that line', () => {
    const bundle = {
      'index.js': chunk('index.js', true),
      'index.js.map': mapFile('AAAA;AACA'),
      'lazy.js': chunk('lazy.js', false),
      'lazy.js.map': mapFile('AAAA'),
    } as unknown as Bundle;
    addCompileHints(bundle);
    const entry = bundle['index.js'] as { code: string };
    expect(entry.code).toBe(`${COMPILE_HINT}\nrun();`);
    expect(JSON.parse((bundle['index.js.map'] as { source: string }).source)).toEqual({
      version: 3,
      mappings: ';AAAA;AACA',
    });
    expect((bundle['lazy.js'] as { code: string }).code).toBe('run();');
    expect(JSON.parse((bundle['lazy.js.map'] as { source: string }).source).mappings).toBe('AAAA');
  });

  it.each([
    ['a map not yet written to its file', { mappings: 'AAAA' }, ';AAAA'],
    ['no map', undefined, undefined],
  ])('with %s, moves that map down by the line', (_, map, expected) => {
    const bundle = { 'index.js': chunk('index.js', true, map) } as unknown as Bundle;
    addCompileHints(bundle);
    const entry = bundle['index.js'] as { code: string; map: { mappings: string } | null };
    expect(entry.code.startsWith(`${COMPILE_HINT}\n`)).toBe(true);
    expect(entry.map?.mappings).toBe(expected);
  });
});
