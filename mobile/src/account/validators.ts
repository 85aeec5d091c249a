/**
 * Form checks of the account panels. They only decide whether a text may go to the gateway; the
 * text itself is sent as typed (the lower-casing below serves the check alone).
 */

// A run of the local part: anything but the separators, brackets, quotes and white space
// (JavaScript's \s is the Unicode set: tabs, line breaks, no-break and ideographic spaces...).
const RUN = '[^<>()[\\]\\\\.,;:\\s@"]+';
// Everything but a line break, as a JavaScript "." sees it.
const NOT_BREAK = '[^\\n\\r\\u2028\\u2029]';
// The quoted form is taken as the form has always taken it: exactly one character, then the
// quoted text; a bare quoted part such as "jan kowalski"@... is refused.
const LOCAL = `(?:${RUN}(?:\\.${RUN})*|${NOT_BREAK}"${NOT_BREAK}+")`;
// Each group is up to three digits; the form does not insist on bytes (999 passes), and a
// gateway that cannot deliver to such an address says so itself.
const IPV4 = '\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]';
const HOST = '(?:[a-z0-9-]+\\.)+[a-z]{2,}';
const EMAIL = new RegExp(`^${LOCAL}@(?:${IPV4}|${HOST})$`);

/** Whether the text is an acceptable e-mail address (letters in any case). */
export function validateEmail(text: string): boolean {
  return EMAIL.test(text.toLowerCase());
}

/**
 * Whether a password is made of ASCII letters and digits only, with at least one capital, one
 * small letter and one digit. Its length is checked by the callers.
 */
export function validatePass(text: string): boolean {
  let upper = false;
  let lower = false;
  let digit = false;
  for (const ch of text) {
    if (ch >= 'A' && ch <= 'Z') upper = true;
    else if (ch >= 'a' && ch <= 'z') lower = true;
    else if (ch >= '0' && ch <= '9') digit = true;
    else return false;
  }
  return upper && lower && digit;
}
