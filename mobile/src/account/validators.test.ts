/*
 * Runs tables of texts through validateEmail and validatePass and compares the boolean each gives.
 * A row opens with the reason it is there, which goes into the test's name through %s and is
 * ignored by the callback. The two address tables hold one outcome each, fixed in their assertion,
 * while the password table mixes both and carries the expected result as its third value.
 */
import { validateEmail, validatePass } from './validators';

describe('validateEmail', () => {
  it.each([
    ['plain address', 'jan.kowalski@example.com'],
    ['capitals pass through their lower-case form', 'Jan.Kowalski@Example.COM'],
    ['sub-domains and hyphens', 'a@mail-1.sub.example.pl'],
    ['plus and other signs in a run', "o'hara+band_1!#$%&*=?^`{|}~/@example.org"],
    ['letters outside ASCII in the local part', 'żółw.łódź@example.pl'],
    ['quoted local part with blanks and dots', 'x"jan  kowalski..x"@example.com'],
    ['quoted local part holding an at sign', 'x"a@b"@example.com'],
    ['a quote as the character before the quoted part', '""quoted"@example.com'],
    ['bracketed IPv4 domain', 'user@[192.168.0.1]'],
    ['999 in an address group', 'user@[192.168.0.999]'],
    ['256 in an address group', 'user@[256.1.1.1]'],
    ['last label of two letters', 'a@b.pl'],
  ])('accepts %s', (_why, text) => {
    expect(validateEmail(text)).toBe(true);
  });

  it.each([
    ['empty text', ''],
    ['no at sign', 'jan.example.com'],
    ['dot at the start of the local part', '.jan@example.com'],
    ['dot at the end of the local part', 'jan.@example.com'],
    ['two dots together', 'jan..kowalski@example.com'],
    ['a blank in the local part', 'jan kowalski@example.com'],
    ['a no-break space in the local part', 'jan\u00a0kowalski@example.com'],
    ['an ideographic space in the local part', 'jan\u3000kowalski@example.com'],
    ['a tab at the end', 'jan@example.com\t'],
    ['a leading blank', ' jan@example.com'],
    ['a line break inside the quoted part', '"jan\nkowalski"@example.com'],
    ['an empty quoted part', 'x""@example.com'],
    ['a quoted part with no character before it', '"jan kowalski"@example.com'],
    ['two characters before the quoted part', 'xy"quoted"@example.com'],
    ['a line break before the quoted part', '\n"quoted"@example.com'],
    ['brackets in the local part', 'ja[n]@example.com'],
    ['comma in the local part', 'jan,k@example.com'],
    ['two at signs', 'a@b@example.com'],
    ['four digits in a group', 'user@[1.1.1.1000]'],
    ['three groups', 'user@[1.1.1]'],
    ['a domain without a dot', 'jan@localhost'],
    ['a one-letter last label', 'jan@example.c'],
    ['digits in the last label', 'jan@example.c0m'],
    ['letters outside ASCII in the domain', 'jan@przykład.pl'],
    ['an empty label', 'jan@example..com'],
    ['a dot at the end of the domain', 'jan@example.com.'],
  ])('refuses %s', (_why, text) => {
    expect(validateEmail(text)).toBe(false);
  });
});

describe('validatePass', () => {
  it.each([
    ['capital, small letter and digit', 'Abcdefg1', true],
    ['digits first', '123abcD', true],
    ['length is not its concern', 'aB3', true],
    ['empty text', '', false],
    ['no digit', 'Abcdefgh', false],
    ['no capital', 'abcdefg1', false],
    ['no small letter', 'ABCDEFG1', false],
    ['a letter outside ASCII', 'Abcdefg1ą', false],
    ['a punctuation character', 'Abcdefg1!', false],
    ['a blank', 'Abc defg1', false],
    ['a full-width digit', 'Abcdefg\uff11', false],
  ])('%s', (_why, text, expected) => {
    expect(validatePass(text)).toBe(expected);
  });
});
