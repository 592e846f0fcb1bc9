import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../utils/i18n';
import { AppNavigator, type NavigatorPort } from '../../utils/navigation';
import { SettingController } from './setting_controller';

let pushed: [string, unknown][];
const original: NavigatorPort = AppNavigator.port;

beforeEach(() => {
  setLocale('en_US');
  pushed = [];
  AppNavigator.port = { push: (r, a) => pushed.push([r, a]), back: () => {}, offAll: () => {} };
});

afterEach(() => {
  AppNavigator.port = original;
});

describe('SettingController', () => {
  it('builds the eight entries in menu order, titles translated', () => {
    const c = new SettingController();
    c.onInit();
    expect(c.menuEntries.value.map((e) => [e.title, e.icon])).toEqual([
      ['Voltage Config', 'assets/images/ic_voltage_param.png'],
      ['Temperature Config', 'assets/images/ic_temp_menu.png'],
      ['Current Config', 'assets/images/ic_current_menu.png'],
      ['Balancing', 'assets/images/ic_balance_menu.png'],
      ['System Config', 'assets/images/ic_system_menu.png'],
      ['Model Config', 'assets/images/ic_other_menu.png'],
      ['More Config', 'assets/images/ic_more_menu.png'],
      ['System State', 'assets/images/ic_status_menu.png'],
    ]);
  });

  it('entry 5 opens page 6 and entry 6 opens page 5; the others their own number', () => {
    const c = new SettingController();
    c.onInit();
    for (const e of c.menuEntries.value) e.onTap();
    expect(pushed.map(([route]) => route).every((r) => r === '/param_card_setting')).toBe(true);
    expect(pushed.map(([, a]) => (a as { pageIndex: number }).pageIndex)).toEqual([1, 2, 3, 4, 6, 5, 7, 8]);
    expect(pushed[4]![1]).toEqual({ title: 'System Config', pageIndex: 6, devMode: false });
  });

  it('developer mode travels with the taps made after it was opened', () => {
    const c = new SettingController();
    c.onInit();
    const entries = c.menuEntries.value;
    entries[0]!.onTap();
    c.openDevMode();
    expect(c.menuEntries.value).toBe(entries);
    entries[0]!.onTap();
    expect(pushed.map(([, a]) => (a as { devMode: boolean }).devMode)).toEqual([false, true]);
  });
});
