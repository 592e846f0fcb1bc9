import { afterEach, describe, expect, it } from 'vitest';
import { currentLocale, setLocale, tr } from './i18n';
import { checksZhCN } from './translations/checks_zh_cn';
import { enUS } from './translations/en_us';
import { historyZhCN } from './translations/history_zh_cn';
import { zhCN } from './translations/zh_cn';

afterEach(() => {
  setLocale('en_US');
});

describe('translation tables', () => {
  it('have the same keys in the same order', () => {
    expect(Object.keys(enUS)).toEqual(Object.keys(zhCN));
  });

  it('hold every key of the app and no empty text', () => {
    expect(Object.keys(zhCN)).toHaveLength(
      509 + Object.keys(historyZhCN).length + Object.keys(checksZhCN).length,
    );
    for (const table of [zhCN, enUS]) {
      for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
    }
  });

  it('use the same placeholders in both languages', () => {
    const placeholders = (t: string) => (t.match(/\{\{\w+\}\}/g) ?? []).sort();
    for (const key of Object.keys(zhCN)) {
      expect(placeholders(enUS[key]!), key).toEqual(placeholders(zhCN[key]!));
    }
  });
});

describe('tr', () => {
  it.each([
    ['zh_CN', 'exception_of_network', 'ネットワークエラー'],
    ['zh_CN', 'reading', '读取中...'],
    ['en_US', 'reading', 'Reading...'],
    ['zh_CN', 'upgrade_file', '升级文件'],
    ['en_US', 'upgrade_file', 'Upgrade file'],
    ['en_US', 'unit', ' times'],
    ['zh_CN', 'unit', '次'],
    ['en_US', 'ble_un_link', "Bluetooth isn't connected"],
    ['zh_CN', 'disconnect', '断开'],
    ['zh_CN', 'ble_disconnect', '连接已断开'],
    [
      'en_US',
      'location_tips',
      'Missing location information access permission 【 Permission 】 ->【 Location information 】',
    ],
    ['en_US', 'login_title', 'Customer Center Login'],
  ] as const)('in %s gives %s as %j', (locale, key, text) => {
    setLocale(locale);
    expect(tr(key)).toBe(text);
  });

  it.each(['icp', '功能码为空', 'a.b:c'])(
    'shows %j, which no table has, as the key in both languages',
    (key) => {
      setLocale('zh_CN');
      expect(tr(key)).toBe(key);
      setLocale('en_US');
      expect(tr(key)).toBe(key);
    },
  );

  it('fills placeholders, leaves an unfilled one visible', () => {
    setLocale('en_US');
    expect(tr('param_out_of_range', { name: 'protect(V)' })).toBe('The value of protect(V) is out of range');
    setLocale('zh_CN');
    expect(tr('param_invalid_text', { name: '保护(V)' })).toBe('保护(V)的输入无效');
    expect(tr('param_invalid_text')).toBe('{{name}}的输入无效');
  });

  it('takes a filled-in value literally, without looking inside it again', () => {
    setLocale('en_US');
    expect(tr('param_out_of_range', { name: '{{name}} $t(ok)' })).toBe(
      'The value of {{name}} $t(ok) is out of range',
    );
  });

  it('does not escape text put into placeholders', () => {
    setLocale('en_US');
    expect(tr('param_invalid_text', { name: '<a & b>' })).toBe('The value of <a & b> is not valid');
  });

  it('switches the active table', () => {
    setLocale('zh_CN');
    expect(currentLocale()).toBe('zh_CN');
    expect(tr('ok')).toBe('确认');
    setLocale('en_US');
    expect(currentLocale()).toBe('en_US');
    expect(tr('ok')).toBe('Ok');
  });
});
