import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { loadLanguage, saveLanguage } from '../core/language';
import {
  currentLanguage,
  languageReady,
  prepareLanguage,
  setLanguage,
  t,
  type Language,
} from 'cantorix-texts';
import { log } from '../platform/log';
import { alertOk } from '../ui/alerts';
import { setPageLanguage } from '../platform/webPage';

export interface LanguageValue {
  language: Language;
  /** Speaks the language at once on every screen and keeps it for the next start. */
  changeLanguage: (language: Language) => void;
}

const LanguageContext = createContext<LanguageValue>({
  language: currentLanguage(),
  changeLanguage: () => undefined,
});

/**
 * Holds the app's language, read once from the store at start. The catalogue itself is a plain
 * module; this provider is what makes the screens draw again in the new language. A language whose
 * texts are not here yet (the web app fetches English on first use) is spoken once they are; the
 * last one asked for wins, and one that cannot be fetched leaves the app as it was.
 */
export function LanguageProvider({ children }: { children: ReactNode }) {
  const [language, setState] = useState<Language>(currentLanguage);
  const touched = useRef(false);
  const wanted = useRef<Language>(currentLanguage());

  const apply = useCallback((next: Language, chosen: boolean) => {
    wanted.current = next;
    const speak = () => {
      if (wanted.current !== next) return;
      setLanguage(next);
      setPageLanguage(next);
      setState(next);
      if (chosen) void saveLanguage(next);
    };
    if (languageReady(next)) return speak();
    prepareLanguage(next).then(speak, (err: unknown) => {
      log.error(err);
      if (wanted.current !== next) return;
      wanted.current = currentLanguage();
      if (chosen) alertOk(t('codeLoadFaultTitle'), t('codeLoadFaultMessage'));
    });
  }, []);

  useEffect(() => {
    let live = true;
    setPageLanguage(currentLanguage());
    void loadLanguage().then((stored) => {
      // A choice made before the stored value arrived wins over it.
      if (live && !touched.current) apply(stored, false);
    });
    return () => {
      live = false;
    };
  }, [apply]);

  const changeLanguage = useCallback(
    (next: Language) => {
      touched.current = true;
      apply(next, true);
    },
    [apply],
  );

  const value = useMemo(() => ({ language, changeLanguage }), [language, changeLanguage]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageValue {
  return useContext(LanguageContext);
}
