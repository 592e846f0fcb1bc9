import { describe, expect, it, vi } from 'vitest';
import { chooseLocale, detectLocale, localeOverride, parseLanguageTag } from './locale';

describe('locale choice', () => {
  it.each([
    ['zh-CN', 'zh_CN'],
    ['zh-Hans-CN', 'zh_CN'],
    ['zh_CN', 'zh_CN'],
    ['en-GB', 'en_US'],
    ['ja-JP', 'en_US'],
    ['zh-TW', 'en_US'],
    ['zh-HK', 'en_US'],
    ['zh-SG', 'en_US'],
    ['en-CN', 'en_US'],
    ['zh', 'en_US'],
    ['zh-x-CN', 'en_US'],
    ['zh-u-rg-CN', 'en_US'],
    ['zh-Hans-CN-u-ca-chinese', 'zh_CN'],
    ['', 'en_US'],
  ])('%s gives %s', (tag, locale) => {
    expect(chooseLocale(parseLanguageTag(tag))).toBe(locale);
  });

  it('compares case-sensitively', () => {
    expect(chooseLocale({ language: 'ZH', country: 'CN' })).toBe('en_US');
    expect(chooseLocale({ language: 'zh', country: 'cn' })).toBe('en_US');
  });

  it('logs "Locale error : " and gives English when the lookup fails', async () => {
    const log = vi.fn();
    const locale = await detectLocale(() => Promise.reject(new Error('no locale')), log);
    expect(locale).toBe('en_US');
    expect(log).toHaveBeenCalledExactlyOnceWith('Locale error : no locale');
  });

  it('takes only known locales from the page address', () => {
    expect(localeOverride('?central=sim&lang=zh_CN')).toBe('zh_CN');
    expect(localeOverride('?lang=en_US')).toBe('en_US');
    expect(localeOverride('?lang=zh_TW')).toBeUndefined();
    expect(localeOverride('')).toBeUndefined();
  });
});
