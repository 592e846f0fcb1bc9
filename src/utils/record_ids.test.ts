/*
 * Checks that ids made from a time sort by it without repeating, and that content hashes ignore
 * key order but not values.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, contentHash, uuidV7 } from './record_ids';

describe('record ids', () => {
  it('makes version 7 UUIDs that sort by their time', () => {
    const a = uuidV7(1_700_000_000_000);
    const b = uuidV7(1_700_000_000_001);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The first 13 characters are the 48 time bits as twelve hex digits plus a dash; random digits
    // come later and cannot affect this comparison.
    expect(a.slice(0, 13) < b.slice(0, 13)).toBe(true);
    expect(uuidV7(5)).not.toBe(uuidV7(5));
  });

  it('hashes equal content equally whatever the key order', async () => {
    expect(canonicalJson({ b: 1, a: { d: [2, { f: 1, e: 0 }], c: null } })).toBe(
      '{"a":{"c":null,"d":[2,{"e":0,"f":1}]},"b":1}',
    );
    expect(await contentHash({ a: 1, b: 2 })).toBe(await contentHash({ b: 2, a: 1 }));
    expect(await contentHash({ a: 1 })).not.toBe(await contentHash({ a: 2 }));
    expect(await contentHash({})).toMatch(/^[0-9a-f]{64}$/);
  });
});
