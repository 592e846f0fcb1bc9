import type { AppLocale, TranslationTable } from '../i18n';

/** Fetch the table of `locale`; only the language in use is loaded. */
export async function fetchTranslations(locale: AppLocale): Promise<TranslationTable> {
  return locale === 'zh_CN' ? (await import('./zh_cn')).zhCN : (await import('./en_us')).enUS;
}
