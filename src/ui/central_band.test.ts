import { describe, expect, it } from 'vitest';
import { demoAddress } from './central_band';

describe('demoAddress', () => {
  it('asks for the simulation and keeps the other parameters', () => {
    expect(demoAddress('https://x.test/?lang=zh_CN&central=ble#a')).toBe(
      'https://x.test/?lang=zh_CN&central=sim#a',
    );
  });
});
