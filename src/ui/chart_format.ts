import { shortClockText, shortDateTimeText, shortDayText } from '../utils/date_text';
import type { AppLocale } from '../utils/i18n';

/** Seconds in a day: time axes with a step this long or longer label days only. */
const DAY_SECONDS = 86_400;

/** Decimals that tell ticks a step `incr` apart from each other: 0.005 → 3, 0.25 → 2, 5 → 0. */
export function stepDecimals(incr: number): number {
  if (!Number.isFinite(incr) || incr <= 0) return 0;
  // toPrecision drops the binary noise of steps like 0.1 + 0.2
  const [mantissa = '', exponent = '0'] = String(Number(incr.toPrecision(6))).split('e');
  return Math.max(0, (mantissa.split('.')[1] ?? '').length - Number(exponent));
}

/** Tick texts of a value axis: every tick with the step's decimals and the unit ("3.325 V"); never "-0". */
export function valueTickTexts(ticks: readonly number[], incr: number, unit: string): string[] {
  const decimals = stepDecimals(incr);
  return ticks.map((t) => {
    const text = t.toFixed(decimals);
    return `${Number(text) === 0 ? (0).toFixed(decimals) : text} ${unit}`;
  });
}

/**
 * Tick texts of a time axis (ticks in seconds since the epoch, a step `incr` apart)
 * in the interface language, 24-hour: the time, with the day under the first tick
 * and under each tick where the day changes ("07:06\nJan 2", "07:06\n1月2日");
 * seconds only when the step is shorter than a minute; days alone for steps of a day or more.
 */
export function timeTickTexts(ticks: readonly number[], incr: number, locale?: AppLocale): string[] {
  if (incr >= DAY_SECONDS) return ticks.map((t) => shortDayText(t * 1000, locale));
  const seconds = incr < 60;
  let lastDay = '';
  return ticks.map((t) => {
    const clock = shortClockText(t * 1000, seconds, locale);
    const day = shortDayText(t * 1000, locale);
    const newDay = day !== lastDay;
    lastDay = day;
    return newDay ? `${clock}\n${day}` : clock;
  });
}

/** The read-out of a time (seconds since the epoch) in the interface language: "Jan 2 07:06:05". */
export function readoutTimeText(t: number, locale?: AppLocale): string {
  return shortDateTimeText(t * 1000, locale);
}
