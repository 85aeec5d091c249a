import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import type { HtmlViewProps } from './html.types';
import { classesStyles, tagsStyles } from './htmlStyles';
import { log } from './log';
import { adoptRules } from './styleSheets';

export type { HtmlViewProps } from './html.types';

type HtmlDom = typeof import('./htmlDom');

// The sanitiser is fetched with the first HTML there is to show (the banner's answer, a document),
// not with the app: the main screen is usable without it.
let dom: HtmlDom | null = null;
let domLoad: Promise<HtmlDom> | null = null;

function loadHtmlDom(): Promise<HtmlDom> {
  domLoad ??= import('./htmlDom').then(
    (m) => (dom = m),
    (err: unknown) => {
      domLoad = null;
      throw err;
    },
  );
  return domLoad;
}

/** The sanitiser once it is here; null while it is on the way or could not be fetched. */
function useHtmlDom(needed: boolean): HtmlDom | null {
  const [ready, setReady] = useState(dom);
  useEffect(() => {
    if (!needed || ready) return;
    let shown = true;
    loadHtmlDom().then(
      (m) => shown && setReady(m),
      (err: unknown) => log.error(err),
    );
    return () => {
      shown = false;
    };
  }, [needed, ready]);
  return ready;
}

let stylesAdded = false;

/** Puts the document look into the page once. */
function installDocumentStyles(sheet: HtmlDom) {
  if (stylesAdded) return;
  adoptRules(sheet.cssRules(tagsStyles, classesStyles));
  stylesAdded = true;
}

// The browser lays out the HTML itself: the native renderer and its parser stay out of the web
// bundle, and the text behaves as web text (selection, find in page, zoom).
function HtmlViewImpl({ html, width, testID }: HtmlViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const sheet = useHtmlDom(html !== '');
  const markup = useMemo(
    () => ({ __html: html === '' || !sheet ? '' : sheet.sanitizeHtml(html) }),
    [html, sheet],
  );

  useLayoutEffect(() => {
    if (!sheet) return;
    installDocumentStyles(sheet);
    if (box.current) sheet.applyInlineStyles(box.current);
  }, [markup, sheet]);

  if (html === '' || !sheet) return null;
  return (
    <View testID={testID}>
      <div
        ref={box}
        className={sheet.HTML_SCOPE}
        style={{ maxWidth: width }}
        dangerouslySetInnerHTML={markup}
      />
    </View>
  );
}

/** The HTML view, with the tag and class styles of our documents and banner. */
export const HtmlView = memo(HtmlViewImpl);
