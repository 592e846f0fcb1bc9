import { describe, expect, it } from 'vitest';
import { type CentralEnvironment, chooseCentral } from './central';

const browser: CentralEnvironment = {
  search: '',
  buildSetting: undefined,
  nativePlatform: false,
  webBluetooth: false,
  mobileBrowser: false,
};

describe('chooseCentral', () => {
  it.each<[string, Partial<CentralEnvironment>, 'sim' | 'ble' | 'none']>([
    ['a browser without Web Bluetooth', {}, 'none'],
    ['desktop Chrome with Web Bluetooth', { webBluetooth: true }, 'sim'],
    ['Chrome on a phone with Web Bluetooth', { webBluetooth: true, mobileBrowser: true }, 'ble'],
    ['a phone browser without Web Bluetooth', { mobileBrowser: true }, 'none'],
    ['?central=sim without Web Bluetooth', { search: '?central=sim' }, 'sim'],
    ['the phone app', { nativePlatform: true }, 'ble'],
    ['?central=sim on the phone', { nativePlatform: true, search: '?central=sim' }, 'sim'],
    ['?central=ble without Web Bluetooth', { search: '?x=1&central=BLE' }, 'ble'],
    ['the build setting', { buildSetting: 'sim', webBluetooth: true, mobileBrowser: true }, 'sim'],
    ['the URL over the build setting', { buildSetting: 'sim', search: '?central=ble' }, 'ble'],
    ['an unknown URL value falls through', { search: '?central=usb', buildSetting: 'ble' }, 'ble'],
    ['an unknown build value falls through', { buildSetting: 'radio', nativePlatform: true }, 'ble'],
  ])('%s', (_case, env, kind) => {
    expect(chooseCentral({ ...browser, ...env })).toBe(kind);
  });
});
