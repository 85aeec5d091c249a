/*
 * Shows HTML through the native renderer, handing it the shared style tables. The tables and the
 * font list live at module level, so their identity never changes between renders.
 */
import RenderHtml, { type MixedStyleRecord } from '@native-html/render';
import { memo, useMemo } from 'react';
import { View } from 'react-native';
import type { HtmlViewProps } from './html.types';
import { classesStyles as classes, tagsStyles as tags } from './htmlStyles';

export type { HtmlViewProps } from './html.types';

const tagsStyles = tags as MixedStyleRecord;
const classesStyles = classes as MixedStyleRecord;
const systemFonts = ['sans-serif', 'monospace'];

function HtmlViewImpl({ html, width, testID }: HtmlViewProps) {
  // The same html keeps the same source object, so a new width alone does not look like new
  // content. The empty check comes after this hook because hooks must run on every render.
  const source = useMemo(() => ({ html }), [html]);
  if (html === '') return null;
  return (
    <View testID={testID}>
      <RenderHtml
        source={source}
        contentWidth={width}
        tagsStyles={tagsStyles}
        classesStyles={classesStyles}
        systemFonts={systemFonts}
        enableCSSInlineProcessing
      />
    </View>
  );
}

/** The HTML renderer, with the tag and class styles of our documents and banner. */
export const HtmlView = memo(HtmlViewImpl);
