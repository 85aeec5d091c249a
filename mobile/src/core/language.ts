/** The language the user chose for the app, kept in the device's key-value store, never sent. */
import { DEFAULT_LANGUAGE, isLanguage, type Language } from 'cantorix-texts';
import { secureStore } from '../platform/secureStore';

export const LANGUAGE_KEY = 'language';

/** The stored choice; nothing stored, or anything else than a known language, is the default. */
export async function loadLanguage(): Promise<Language> {
  try {
    const stored = await secureStore.getItem(LANGUAGE_KEY);
    return isLanguage(stored) ? stored : DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/** False when the store refused the write; the choice then lasts only until the app closes. */
export async function saveLanguage(language: Language): Promise<boolean> {
  try {
    await secureStore.setItem(LANGUAGE_KEY, language);
    return true;
  } catch {
    return false;
  }
}
