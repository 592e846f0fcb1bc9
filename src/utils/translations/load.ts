import { type AppLocale, registerTable } from '../i18n';

/** Fetch the table of `locale` and register it; only the language in use is loaded. */
export async function loadTranslations(locale: AppLocale): Promise<void> {
  registerTable(locale, locale === 'zh_CN' ? (await import('./zh_cn')).zhCN : (await import('./en_us')).enUS);
}
