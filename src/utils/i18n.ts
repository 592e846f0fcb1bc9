import i18next, { type i18n } from 'i18next';
import { enUS } from './translations/en_us';
import { zhCN } from './translations/zh_cn';

export type AppLocale = 'zh_CN' | 'en_US';

const instance: i18n = i18next.createInstance();
let ready = false;

function ensure(locale: AppLocale = 'en_US'): void {
  if (ready) return;
  void instance.init({
    initImmediate: false,
    lng: locale,
    fallbackLng: false,
    resources: { zh_CN: { translation: zhCN }, en_US: { translation: enUS } },
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
    showSupportNotice: false,
  });
  ready = true;
}

/** Choose the active table (done once at start-up). */
export function setLocale(locale: AppLocale): void {
  ensure(locale);
  void instance.changeLanguage(locale);
}

export function currentLocale(): AppLocale {
  ensure();
  return instance.language === 'zh_CN' ? 'zh_CN' : 'en_US';
}

/** Translated text of `key` in the active table, `{{name}}` placeholders filled from `values`; a missing key shows as the key. */
export function tr(key: string, values?: Record<string, string | number>): string {
  ensure();
  if (values === undefined) {
    // Plain texts skip the full lookup: they are read straight from the active table.
    const text: unknown = instance.getResource(instance.language, 'translation', key);
    return typeof text === 'string' && text !== '' ? text : key;
  }
  return instance.exists(key) ? instance.t(key, values) : key;
}
