export type AppLocale = 'zh_CN' | 'en_US';

/** One language's texts by key. */
export type TranslationTable = Readonly<Record<string, string>>;

const tables = new Map<AppLocale, TranslationTable>();
let active: AppLocale = 'en_US';

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/** Make `table` the texts of `locale` (see `fetchTranslations`). */
export function registerTable(locale: AppLocale, table: TranslationTable): void {
  tables.set(locale, table);
}

/**
 * Add the texts of a part of the app that loads later (its screens' chunk) to the
 * table of `locale`, so that they do not weigh on the first screen. A key the
 * table has already keeps its text.
 */
export function addTexts(locale: AppLocale, texts: TranslationTable): void {
  tables.set(locale, { ...texts, ...tables.get(locale) });
}

/** Choose the active table (done once at start-up, after its table is registered). */
export function setLocale(locale: AppLocale): void {
  active = locale;
}

export function currentLocale(): AppLocale {
  return active;
}

/**
 * Translated text of `key` in the active table, `{{name}}` placeholders filled from
 * `values` (taken literally; a placeholder without a value stays visible); a missing
 * key, or one whose text is empty, shows as the key.
 */
export function tr(key: string, values?: Record<string, string | number>): string {
  const table = tables.get(active);
  const text = table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
  if (typeof text !== 'string' || text === '') return key;
  if (values === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
