/**
 * The message catalogue as the web app has it: the Polish texts come with the first load, the
 * English ones are fetched the first time English is spoken (a chunk of their own).
 */
import { addCatalogue, languageReady, type Language } from './lookup';

export * from './lookup';
export type { MessageKey } from './pl';

let english: Promise<void> | null = null;

/** Makes a language's texts ready to be spoken; a failed fetch is tried again by the next call. */
export function prepareLanguage(language: Language): Promise<void> {
  if (language !== 'en' || languageReady(language)) return Promise.resolve();
  english ??= import('./en').then(
    (m) => addCatalogue('en', m.en),
    (err: unknown) => {
      english = null;
      throw err;
    },
  );
  return english;
}
