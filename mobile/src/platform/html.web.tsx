import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';
import type { HtmlViewProps } from './html.types';
import { HTML_SCOPE, applyInlineStyles, cssRules, sanitizeHtml } from './htmlDom';
import { classesStyles, tagsStyles } from './htmlStyles';

export type { HtmlViewProps } from './html.types';

const SHEET_ID = 'cx-html-styles';

/** Puts the document look into the page once, through the CSSOM (allowed by a strict style policy). */
function installDocumentStyles() {
  if (document.getElementById(SHEET_ID)) return;
  const el = document.createElement('style');
  el.id = SHEET_ID;
  document.head.appendChild(el);
  const sheet = el.sheet;
  if (!sheet) return;
  for (const rule of cssRules(tagsStyles, classesStyles)) sheet.insertRule(rule, sheet.cssRules.length);
}

// The browser lays out the HTML itself: the native renderer and its parser stay out of the web
// bundle, and the text behaves as web text (selection, find in page, zoom).
function HtmlViewImpl({ html, width, testID }: HtmlViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const markup = useMemo(() => ({ __html: html === '' ? '' : sanitizeHtml(html) }), [html]);

  useLayoutEffect(() => {
    installDocumentStyles();
    if (box.current) applyInlineStyles(box.current);
  }, [markup]);

  if (html === '') return null;
  return (
    <View testID={testID}>
      <div ref={box} className={HTML_SCOPE} style={{ maxWidth: width }} dangerouslySetInnerHTML={markup} />
    </View>
  );
}

/** The HTML view, with the tag and class styles of our documents and banner. */
export const HtmlView = memo(HtmlViewImpl);
