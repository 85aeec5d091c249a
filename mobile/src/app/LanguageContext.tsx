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
import { currentLanguage, setLanguage, type Language } from 'cantorix-texts';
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
 * module; this provider is what makes the screens draw again in the new language.
 */
export function LanguageProvider({ children }: { children: ReactNode }) {
  const [language, setState] = useState<Language>(currentLanguage);
  const touched = useRef(false);

  const apply = useCallback((next: Language) => {
    setLanguage(next);
    setPageLanguage(next);
    setState(next);
  }, []);

  useEffect(() => {
    let live = true;
    setPageLanguage(currentLanguage());
    void loadLanguage().then((stored) => {
      // A choice made before the stored value arrived wins over it.
      if (live && !touched.current) apply(stored);
    });
    return () => {
      live = false;
    };
  }, [apply]);

  const changeLanguage = useCallback(
    (next: Language) => {
      touched.current = true;
      apply(next);
      void saveLanguage(next);
    },
    [apply],
  );

  const value = useMemo(() => ({ language, changeLanguage }), [language, changeLanguage]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageValue {
  return useContext(LanguageContext);
}
