/*
 * Holds the two language tables to the same keys and pins how a text is looked up: t in the
 * current language, textIn in a named one, tf with values filled in, formatMegabytes for sizes.
 * The lookups read the same catalogue objects the tests import, so a change made to a table here
 * reaches t at once and has to be undone.
 */
import { catalogues, currentLanguage, formatMegabytes, t, textIn, tf, type MessageKey } from 'cantorix-texts';

describe('message catalogue', () => {
  // the 129 keys the app started with, and every key added since, in both languages
  it('holds the same keys in both languages, at least the original 129, each with a text', () => {
    // Sorted, so the order in which each table lists its keys does not matter.
    const pl = Object.keys(catalogues.pl).sort();
    const en = Object.keys(catalogues.en).sort();
    expect(pl.length).toBeGreaterThanOrEqual(129);
    expect(en).toEqual(pl);
    for (const lang of ['pl', 'en'] as const) {
      for (const key of pl)
        expect({ lang, key, text: typeof catalogues[lang][key] }).toEqual({ lang, key, text: 'string' });
    }
  });

  it('speaks Polish and gives the Polish text of every key', () => {
    expect(currentLanguage()).toBe('pl');
    for (const key of Object.keys(catalogues.pl) as MessageKey[]) expect(t(key)).toBe(catalogues.pl[key]);
  });

  // An unknown key comes back as itself. "toString" and "__proto__" exist on every ordinary
  // object, so a lookup that accepted inherited members would give a function or an object instead
  // of a text.
  it.each<[string, string]>([
    ['closeConfirmation', 'Czy chcesz zamknąć Cantorix?'],
    ['ok', 'Tak'],
    ['director', 'Dyrygent'],
    [
      'createInfo',
      'Czy utworzyć nowy kod zespołu? Pozostali członkowie powinni wprowadzić go w polu „Dołącz” w ciągu 24 godzin.',
    ],
    ['noSuchKey', 'noSuchKey'],
    ['', ''],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('t(%p) gives %p', (key, text) => {
    // keys from outside the catalogue's type still reach it at run time (stored or received texts)
    expect(t(key as MessageKey)).toBe(text);
  });

  it('keeps the line break in the English text of sellect_song', () => {
    expect(catalogues.en.sellect_song).toBe('Sellect \nsong');
    expect(catalogues.en.sellect_song2).toBe('Sellect song');
  });

  it('falls back to English only for a key the Polish table lacks', () => {
    const saved = catalogues.pl.tempo;
    delete catalogues.pl.tempo;
    // Both tables say "Tempo", so without a different English text the fallback could not be told
    // from the Polish one.
    catalogues.en.tempo = 'Tempo (en)';
    try {
      expect(t('tempo')).toBe('Tempo (en)');
    } finally {
      // Restored even when the expectation fails, or later tests would read the altered tables.
      catalogues.pl.tempo = saved;
      catalogues.en.tempo = 'Tempo';
    }
    expect(t('tempo')).toBe('Tempo');
  });
});

describe('texts in a language asked for', () => {
  // A language without a table reads as English, and inherited names such as "constructor" count
  // as no table too.
  it.each<[string, MessageKey, string]>([
    ['pl', 'firstStartStart', 'Zaczynamy'],
    ['en', 'firstStartStart', 'Get Started'],
    ['de', 'firstStartStart', 'Get Started'],
    ['', 'restartApp', 'Start again'],
    ['__proto__', 'restartApp', 'Start again'],
    ['constructor', 'toString' as MessageKey, 'toString'],
  ])('textIn(%p, %p) gives %p', (language, key, text) => {
    expect(textIn(language, key)).toBe(text);
  });
});

describe('texts with values', () => {
  // A placeholder without a value stays visible in the text.
  it.each<[MessageKey, Record<string, string | number>, string]>([
    ['restoreProgress', { done: 5, total: 2000 }, 'Zapisywanie: 5 z 2000'],
    ['restoreProgress', { done: 5 }, 'Zapisywanie: 5 z {total}'],
  ])('tf(%p, %p) gives %p', (key, values, text) => {
    expect(tf(key, values)).toBe(text);
  });

  // A megabyte is a million bytes here: 3,456,789 gives 3.5, where 1024 * 1024 would give 3.3. The
  // one decimal stays even when it is zero.
  it.each<[number, 'pl' | 'en', string]>([
    [3_456_789, 'pl', '3,5 MB'],
    [3_456_789, 'en', '3.5 MB'],
    [4_000_000, 'pl', '4,0 MB'],
  ])('formatMegabytes(%p, %p) gives %p', (bytes, language, text) => {
    expect(formatMegabytes(bytes, language)).toBe(text);
  });
});
