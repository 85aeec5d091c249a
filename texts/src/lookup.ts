// The lookups of the message catalogue, over the tables that are here (see `catalogues`).
import { pl, type MessageKey } from './pl';

/**
 * The tables the lookups read. The web app's first load holds only the Polish texts of the first
 * load; the rest of the Polish ones join with the later screens' code (later.ts), the English ones
 * when English is first spoken (`prepareLanguage`). Elsewhere all are here from the start.
 */
const tables: Partial<Record<Language, Record<string, string>>> = { pl };
export const catalogues = tables as Record<Language, Record<string, string>>;

/** Whether a language's table is here, so it can be spoken at once. */
export function languageReady(language: Language): boolean {
  return Object.prototype.hasOwnProperty.call(catalogues, language);
}

/** Adds texts to a language's table (a new table, or more keys); the lookups read them from then on. */
export function addCatalogue(language: Language, table: Record<string, string>): void {
  catalogues[language] = { ...tables[language], ...table };
}

export type Language = 'pl' | 'en';
export const LANGUAGES: readonly Language[] = ['pl', 'en'];
/** The app speaks Polish until the user chooses otherwise on the about screen. */
export const DEFAULT_LANGUAGE: Language = 'pl';
const FALLBACK_LANGUAGE: Language = 'en';
let current: Language = DEFAULT_LANGUAGE;

export function currentLanguage(): Language {
  return current;
}

export function isLanguage(value: unknown): value is Language {
  return LANGUAGES.includes(value as Language);
}

/** Every later lookup speaks this language; the screens draw again through the language context. */
export function setLanguage(language: Language): void {
  current = language;
}

/** The text of `key` with each {name} in it replaced by that value. */
export function tf(key: MessageKey, values: Record<string, string | number>): string {
  return t(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** A size in bytes as people read it: "3,4 MB" in Polish, "3.4 MB" in English. */
export function formatMegabytes(bytes: number, language: Language = currentLanguage()): string {
  const text = (bytes / 1_000_000).toFixed(1);
  return (language === 'pl' ? text.replace('.', ',') : text) + ' MB';
}

/** Text of `key` in the current language, else in the fallback, else the key itself. */
export function t(key: MessageKey): string {
  return textIn(current, key);
}

/** Text of `key` in `language` (any code: one the catalogue lacks reads the fallback's). */
export function textIn(language: string, key: MessageKey): string {
  const own = Object.prototype.hasOwnProperty.call(catalogues, language)
    ? catalogues[language as Language]
    : undefined;
  if (own && Object.prototype.hasOwnProperty.call(own, key)) return own[key];
  const fallback = catalogues[FALLBACK_LANGUAGE];
  if (fallback && Object.prototype.hasOwnProperty.call(fallback, key)) return fallback[key];
  return key;
}
