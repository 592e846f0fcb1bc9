import { type AppLocale, currentLocale } from './i18n';

/** The BCP 47 tag of an app locale ("zh_CN" → "zh-CN"). */
export function languageTag(locale: AppLocale): string {
  return locale.replace('_', '-');
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(locale: AppLocale, options: Intl.DateTimeFormatOptions, key: string): Intl.DateTimeFormat {
  const id = `${locale}:${key}`;
  let f = formats.get(id);
  if (!f) {
    f = new Intl.DateTimeFormat(languageTag(locale), options);
    formats.set(id, f);
  }
  return f;
}

const DATE_TIME: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'medium' };
const TIME: Intl.DateTimeFormatOptions = { timeStyle: 'medium' };

/**
 * Date and time of `t` (ms since the epoch) in the interface language's own format, local time:
 * "Jan 2, 2027, 7:06:05 AM" in English, "2027年1月2日 07:06:05" in Chinese.
 */
export function dateTimeText(t: number, locale: AppLocale = currentLocale()): string {
  return format(locale, DATE_TIME, 'dt').format(t);
}

/** Time of day of `t` in the interface language's format ("7:06:05 AM", "07:06:05"). */
export function clockText(t: number, locale: AppLocale = currentLocale()): string {
  return format(locale, TIME, 't').format(t);
}

const DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const CLOCK_MINUTES: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const CLOCK_SECONDS: Intl.DateTimeFormatOptions = { ...CLOCK_MINUTES, second: '2-digit' };

/** Short day of `t` (ms) for the charts: "Jan 2" in English, "1月2日" in Chinese. */
export function shortDayText(t: number, locale: AppLocale = currentLocale()): string {
  return format(locale, DAY, 'day').format(t);
}

/** 24-hour time of `t` (ms) for the charts, with or without seconds: "07:06", "07:06:05". */
export function shortClockText(t: number, seconds: boolean, locale: AppLocale = currentLocale()): string {
  return seconds
    ? format(locale, CLOCK_SECONDS, 'cs').format(t)
    : format(locale, CLOCK_MINUTES, 'cm').format(t);
}

/** Day and 24-hour time of `t` (ms) for the charts' read-out: "Jan 2 07:06:05", "1月2日 07:06:05". */
export function shortDateTimeText(t: number, locale: AppLocale = currentLocale()): string {
  return `${shortDayText(t, locale)} ${shortClockText(t, true, locale)}`;
}
