import { describe, expect, it } from 'vitest';
import { LineRing } from './line_ring';

describe('LineRing', () => {
  it.each([1, 255, 256, 257, 1000, 5000])('keeps the newest 700 of %i lines in order', (count) => {
    const ring = new LineRing(700);
    let dropped = 0;
    for (let i = 0; i < count; i++) if (ring.push(`line ${i} 行`)) dropped++;
    const kept = Math.min(count, 700);
    expect(ring.size).toBe(kept);
    expect(dropped).toBe(count - kept);
    expect(ring.toArray()).toEqual(Array.from({ length: kept }, (_, i) => `line ${count - kept + i} 行`));
    expect(ring.at(kept)).toBeUndefined();
    expect(ring.at(-1)).toBeUndefined();
  });

  it('keeps empty lines and lines with line breaks as they were', () => {
    const ring = new LineRing(1000);
    const lines = ['', 'a\nb', '', 'x'];
    for (let i = 0; i < 300; i++) ring.push(lines[i % 4]!);
    expect(ring.at(257)).toBe('a\nb');
    expect(ring.at(258)).toBe('');
  });

  it('starts over after a clear', () => {
    const ring = new LineRing(10);
    for (let i = 0; i < 600; i++) ring.push(String(i));
    ring.clear();
    ring.push('new');
    expect(ring.toArray()).toEqual(['new']);
  });
});
