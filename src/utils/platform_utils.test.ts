import { afterEach, describe, expect, it } from 'vitest';
import { version as packageVersion } from '../../package.json';
import { buildNumberOf, PlatformUtils } from './platform_utils';

const original = PlatformUtils.infoSource;

afterEach(() => {
  PlatformUtils.infoSource = original;
});

describe('PlatformUtils', () => {
  it('reports the installed package information when the platform has it', async () => {
    PlatformUtils.infoSource = async () => ({ version: '2.3.1', build: '57' });
    expect(await PlatformUtils.getAppVersion()).toBe('2.3.1');
    expect(await PlatformUtils.getBuildNum()).toBe('57');
  });

  it('falls back to the build version where the platform has none', async () => {
    PlatformUtils.infoSource = async () => {
      throw new Error('Not implemented on web.');
    };
    expect(await PlatformUtils.getAppVersion()).toBe(packageVersion);
    expect(await PlatformUtils.getBuildNum()).toBe(buildNumberOf(packageVersion));
  });

  it('falls back with the real plugin outside a phone', async () => {
    expect(await PlatformUtils.getAppVersion()).toBe(packageVersion);
  });

  it.each([
    ['1.0.0', '10000'],
    ['1.2.3', '10203'],
    ['10.20.30', '102030'],
    ['2.0.1-beta.1', '20001'],
    ['1.100.0', '1'],
    ['1.0', '1'],
    ['', '1'],
  ])('buildNumberOf(%j) is %s', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });
});
