/**
 * @jest-environment jsdom
 */
import { applyInlineStyles, cssDeclarations, cssRules, sanitizeHtml, STYLE_DATA } from './htmlDom';
import { classesStyles, tagsStyles } from './htmlStyles';

/**
 * Sanitises first and only then puts the markup into the live document, in the order the web view
 * uses. replaceChildren throws out the box of the previous test.
 */
function mount(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(html);
  document.body.replaceChildren(box);
  return box;
}

describe('sanitizeHtml', () => {
  it.each([
    ['a script element', '<p>a</p><script>window.hit = 1</script>', 'script'],
    ['an event handler', '<img src="x.png" onerror="window.hit = 1">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:window.hit=1">x</a>', 'a[href]'],
    ['a frame', '<iframe src="https://example.com"></iframe>', 'iframe'],
    ['a form', '<form action="/gate.php"><input name="a"><button>Go</button></form>', 'form, input, button'],
    ['a style sheet', '<style>body { display: none }</style><p>a</p>', 'style'],
    ['an svg with a script', '<svg><script>window.hit = 1</script></svg>', 'script'],
  ])('drops %s', (_name, html, selector) => {
    const box = mount(html);
    // The selector names just what must vanish: for the javascript: link it is a[href], so the
    // link element and its text may stay as long as the address is gone.
    expect(box.querySelector(selector)).toBeNull();
    // The script payloads set window.hit when they run, so an undefined value shows that none did.
    // The property is never reset, so a hit in one case would fail the later ones too.
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });

  it('keeps the markup of our documents: headings, lists, code, notice blocks and links', () => {
    const box = mount(
      '<!DOCTYPE html><html lang="pl"><head><title>T</title><style>h1{}</style></head><body>' +
        '<h1>Title</h1><h2>Part</h2><h3>Sub</h3><ul><li>one</li></ul><p>Type <code>123456</code></p>' +
        '<div class="warning"><p>Careful</p></div><div class="tip">Hint</div>' +
        '<p><a href="https://cantorix.app/help">help</a> <a href="mailto:kontakt@cantorix.app">mail</a></p>' +
        '</body></html>',
    );
    expect([...box.querySelectorAll('h1, h2, h3')].map((h) => `${h.tagName}:${h.textContent}`)).toEqual([
      'H1:Title',
      'H2:Part',
      'H3:Sub',
    ]);
    expect(box.querySelector('li')?.textContent).toBe('one');
    expect(box.querySelector('code')?.textContent).toBe('123456');
    expect(box.querySelector('.warning p')?.textContent).toBe('Careful');
    expect(box.querySelector('.tip')?.textContent).toBe('Hint');
    // The input is a whole page, and only the content of its body may come through; the title from
    // the head would otherwise show up as text.
    expect(box.querySelector('title')).toBeNull();
    const links = [...box.querySelectorAll('a')];
    // The sanitiser's hook adds target and rel to every link that still has an href, which is why
    // the mailto link carries them as well.
    expect(links.map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['https://cantorix.app/help', '_blank', 'noopener noreferrer'],
      ['mailto:kontakt@cantorix.app', '_blank', 'noopener noreferrer'],
    ]);
  });

  it('keeps inline styles aside and applies them through the element style', () => {
    const box = mount(
      '<div style="background-color: #163e70"><p style="color: #ffc428; margin: 0">Promo</p></div>',
    );
    // At this point the styles exist only in the data attribute; applyInlineStyles has to run
    // before any of them takes effect.
    expect(box.querySelector('[style]')).toBeNull();
    applyInlineStyles(box);
    const p = box.querySelector('p') as HTMLElement;
    // The CSSOM gives colours back as rgb(): #ffc428 is ff = 255, c4 = 196, 28 = 40. In the same
    // way the shorthand margin: 0 reads back as a margin-top of 0px.
    expect(p.style.color).toBe('rgb(255, 196, 40)');
    expect(p.style.marginTop).toBe('0px');
    expect((box.firstElementChild as HTMLElement).style.backgroundColor).toBe('rgb(22, 62, 112)');
    // The data attribute is removed once applied, so a second call on the same box finds nothing
    // to do.
    expect(box.querySelector(`[${STYLE_DATA}]`)).toBeNull();
  });
});

describe('document look as CSS', () => {
  it.each([
    [{ fontSize: 26, fontWeight: 'bold' }, 'font-size: 26px; font-weight: bold'],
    [{ lineHeight: 25.6, fontFamily: 'sans-serif' }, 'line-height: 25.6px; font-family: sans-serif'],
    [
      { paddingVertical: 4, marginHorizontal: 8 },
      'padding-top: 4px; padding-bottom: 4px; margin-left: 8px; margin-right: 8px',
    ],
    [
      { borderLeftWidth: 4, borderLeftColor: '#1f5fa8' },
      'border-left-width: 4px; border-left-style: solid; border-left-color: #1f5fa8',
    ],
    [{ borderWidth: 1, borderRadius: 6 }, 'border-width: 1px; border-style: solid; border-radius: 6px'],
  ])('%j is %s', (style, css) => {
    // The order of declarations counts, since whole strings are compared. Numbers get px (26
    // becomes 26px), strings pass unchanged, and a width is followed at once by its solid style:
    // borderLeftWidth 4 gives border-left-width: 4px; border-left-style: solid.
    expect(cssDeclarations(style)).toBe(css);
  });

  it('scopes every rule to the document box, the body rule being the box itself', () => {
    const rules = cssRules(tagsStyles, classesStyles);
    const sheet = document.createElement('style');
    document.head.appendChild(sheet);
    // Inserting at the end keeps the rules in table order, and the selectors below are read from
    // the parsed sheet instead of the rule strings.
    for (const rule of rules) sheet.sheet!.insertRule(rule, sheet.sheet!.cssRules.length);
    const selectors = [...sheet.sheet!.cssRules].map((r) => (r as CSSStyleRule).selectorText);
    expect(selectors).toEqual(
      expect.arrayContaining([
        '.cx-html',
        '.cx-html h1',
        '.cx-html h2',
        '.cx-html .warning',
        '.cx-html .tip',
      ]),
    );
    // The list above is only a sample; this check covers every rule, so a new tag or class in the
    // tables cannot style the app outside the box.
    expect(selectors.every((s) => s.startsWith('.cx-html'))).toBe(true);
  });
});
