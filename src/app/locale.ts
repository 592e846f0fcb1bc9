import { errorText } from '../utils/error_text';
import type { AppLocale } from '../utils/i18n';

export interface DeviceLocale {
  language?: string;
  country?: string;
}

/** zh_CN only when the country contains "CN" and the language contains "zh" (case-sensitive); else en_US. */
export function chooseLocale(device: DeviceLocale): AppLocale {
  const country = device.country;
  if (!country?.includes('CN')) return 'en_US';
  return device.language?.includes('zh') ? 'zh_CN' : 'en_US';
}

/** Split a BCP 47 tag ("zh-Hans-CN", "en_US") into language and region (country). */
export function parseLanguageTag(tag: string): DeviceLocale {
  const parts = tag
    .replace(/_/g, '-')
    .split('-')
    .filter((p) => p.length > 0);
  const language = parts[0];
  // The region comes before any extension or private-use part ("-u-…", "-x-…").
  const singleton = parts.findIndex((p, i) => i > 0 && p.length === 1);
  const subtags = parts.slice(1, singleton < 0 ? parts.length : singleton);
  const country = subtags.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return { language, country };
}

/**
 * Pick the locale from the device's language tag; a failing lookup logs
 * "Locale error : <error>" and gives en_US.
 */
export async function detectLocale(
  readTag: () => Promise<string>,
  log: (line: string) => void,
): Promise<AppLocale> {
  try {
    return chooseLocale(parseLanguageTag(await readTag()));
  } catch (e) {
    log(`Locale error : ${errorText(e)}`);
    return 'en_US';
  }
}

/** A locale forced through the page address (`?lang=zh_CN`), for tests and demos. */
export function localeOverride(search: string): AppLocale | undefined {
  const lang = new URLSearchParams(search).get('lang');
  return lang === 'zh_CN' || lang === 'en_US' ? lang : undefined;
}
