import DOMPurify from 'dompurify';
import type { StyleTable, StyleValue } from './htmlStyles';

/** The class of the box a document is shown in; every rule of the document look is scoped to it. */
export const HTML_SCOPE = 'cx-html';
/** Where a sanitised element keeps its inline style until it is applied through the CSSOM. */
export const STYLE_DATA = 'data-cx-style';

// Lengths without a unit are device-independent units on phones and CSS pixels in a browser.
const UNITLESS = new Set(['fontWeight', 'opacity', 'zIndex', 'flex', 'flexGrow', 'flexShrink']);

const SHORTHANDS: Record<string, string[]> = {
  marginVertical: ['marginTop', 'marginBottom'],
  marginHorizontal: ['marginLeft', 'marginRight'],
  paddingVertical: ['paddingTop', 'paddingBottom'],
  paddingHorizontal: ['paddingLeft', 'paddingRight'],
};

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

function cssValue(name: string, value: StyleValue): string {
  return typeof value === 'number' && !UNITLESS.has(name) ? `${value}px` : String(value);
}

/** One style table entry as CSS declarations. A border that has a width is drawn solid, as on phones. */
export function cssDeclarations(style: Record<string, StyleValue>): string {
  const out: string[] = [];
  for (const [name, value] of Object.entries(style)) {
    for (const longhand of SHORTHANDS[name] ?? [name]) {
      out.push(`${kebab(longhand)}: ${cssValue(longhand, value)}`);
      const side = /^border(Top|Right|Bottom|Left)?Width$/.exec(longhand);
      if (side) out.push(`${kebab(`border${side[1] ?? ''}Style`)}: solid`);
    }
  }
  return out.join('; ');
}

/** The CSS rules of the document look: `body` stands for the box itself. */
export function cssRules(tags: StyleTable, classes: StyleTable): string[] {
  const scope = '.' + HTML_SCOPE;
  const rules = Object.entries(tags).map(
    ([tag, style]) => `${tag === 'body' ? scope : `${scope} ${tag}`} { ${cssDeclarations(style)} }`,
  );
  for (const [cls, style] of Object.entries(classes))
    rules.push(`${scope} .${cls} { ${cssDeclarations(style)} }`);
  return rules;
}

let hooked = false;

function addHooks(purify: typeof DOMPurify) {
  purify.addHook('afterSanitizeAttributes', (node) => {
    // Links open beside the app, never in its place, and give the target no hold on the app.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    // A page's security policy may refuse style attributes written in HTML, while styles set
    // through the CSSOM always apply: the inline style moves to a data attribute and the view
    // sets it on the element once it is in the page.
    if (node.hasAttribute('style')) {
      node.setAttribute(STYLE_DATA, node.getAttribute('style') ?? '');
      node.removeAttribute('style');
    }
  });
}

/**
 * A document or banner from the document server made safe to put into the page: only markup is
 * kept (no script, event handler, form, frame, style sheet or javascript: link), whatever the server
 * sent. A whole page gives its body.
 */
export function sanitizeHtml(html: string): string {
  if (!hooked) {
    addHooks(DOMPurify);
    hooked = true;
  }
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'dialog'],
    FORBID_ATTR: ['id', 'name', 'autofocus', 'tabindex'],
  });
}

/** Applies the inline styles kept aside by `sanitizeHtml` to the elements inside root. */
export function applyInlineStyles(root: Element): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${STYLE_DATA}]`))) {
    el.style.cssText = el.getAttribute(STYLE_DATA) ?? '';
    el.removeAttribute(STYLE_DATA);
  }
}
