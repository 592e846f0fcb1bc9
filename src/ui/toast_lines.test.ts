import { describe, expect, it } from 'vitest';
import { TOAST_MS, toastLines } from './toast_lines';

const texts = (lines: readonly { text: string }[]) => lines.map((l) => l.text);

describe('lines of the toast on screen', () => {
  it('a message while another is shown joins it as a line of its own', () => {
    const first = toastLines([], 'Setting saved!', 0);
    expect(texts(toastLines(first, 'charge mos off', 500))).toEqual(['Setting saved!', 'charge mos off']);
  });

  it.each([
    ['after its 2 s the old message is gone', TOAST_MS, ['b']],
    ['just before, it stays', TOAST_MS - 1, ['a', 'b']],
  ])('%s', (_what, at, shown) => {
    expect(texts(toastLines(toastLines([], 'a', 0), 'b', at))).toEqual(shown);
  });

  it('at most three, the newest last; the same text twice in a row shows once, renewed', () => {
    let lines = toastLines([], 'a', 0);
    for (const [t, m] of [
      [1, 'b'],
      [2, 'c'],
      [3, 'd'],
      [4, 'd'],
    ] as const)
      lines = toastLines(lines, m, t);
    expect(lines).toEqual([
      { text: 'b', at: 1 },
      { text: 'c', at: 2 },
      { text: 'd', at: 4 },
    ]);
  });
});
