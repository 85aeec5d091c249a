/**
 * The message catalogue: every text a screen shows through a key, in Polish and English. The
 * current language is "pl" with "en" as the fallback; a key neither holds is given back as is.
 */
import { en } from './en';
import { addCatalogue, type Language } from './lookup';
import './later';

export * from './lookup';
export type { MessageKey } from './pl';

addCatalogue('en', en);

/** Makes a language's texts ready to be spoken: all of them are here already. */
export function prepareLanguage(_language: Language): Promise<void> {
  return Promise.resolve();
}
