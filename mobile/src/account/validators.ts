/**
 * Form checks of the account panels. They only decide whether a text may go to the gateway; the
 * text itself is sent as typed (the lower-casing below serves the check alone).
 */

// A run of the local part: anything but the separators, brackets, quotes and white space
// (JavaScript's \s is the Unicode set: tabs, line breaks, no-break and ideographic spaces...).
const RUN = '[^<>()[\\]\\\\.,;:\\s@"]+';
// Everything but a line break, as a JavaScript "." sees it.
const NOT_BREAK = '[^\\n\\r\\u2028\\u2029]';
const LOCAL = `(?:${RUN}(?:\\.${RUN})*|${NOT_BREAK}?"${NOT_BREAK}+")`;
const IPV4 = '\\[(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\]';
const HOST = '(?:[a-z0-9-]+\\.)+[a-z]{2,}';
const EMAIL = new RegExp(`^${LOCAL}@(?:${IPV4}|${HOST})$`);

/** Whether the text is an acceptable e-mail address (letters in any case). */
export function validateEmail(text: string): boolean {
  const m = EMAIL.exec(text.toLowerCase());
  if (!m) return false;
  // a bracketed domain is an IPv4 address, so each of its groups is a byte
  for (let i = 1; i <= 4; i++) {
    if (m[i] !== undefined && Number(m[i]) > 255) return false;
  }
  return true;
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
