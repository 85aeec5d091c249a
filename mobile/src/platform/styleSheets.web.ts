/**
 * Adds CSS rules to the page through a constructed style sheet. A security policy that takes
 * styles only from the origin's files refuses every inline `<style>` (an empty one filled with
 * `insertRule` too), but not a constructed sheet, as it does not refuse styles set through the
 * CSSOM. Browsers without constructed sheets get a style element. Only the web build uses this.
 */
export function adoptRules(rules: string[]): void {
  const doc = document as Document & { adoptedStyleSheets?: CSSStyleSheet[] };
  if (Array.isArray(doc.adoptedStyleSheets) && 'replaceSync' in CSSStyleSheet.prototype) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(rules.join('\n'));
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    return;
  }
  const el = document.createElement('style');
  document.head.appendChild(el);
  for (const rule of rules) el.sheet?.insertRule(rule, el.sheet.cssRules.length);
}
