import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';
import type { HtmlViewProps } from './html.types';
import { HTML_SCOPE, applyInlineStyles, cssRules, sanitizeHtml } from './htmlDom';
import { classesStyles, tagsStyles } from './htmlStyles';
import { adoptRules } from './styleSheets';

export type { HtmlViewProps } from './html.types';

let stylesAdded = false;

/** Puts the document look into the page once. */
function installDocumentStyles() {
  if (stylesAdded) return;
  adoptRules(cssRules(tagsStyles, classesStyles));
  stylesAdded = true;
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
