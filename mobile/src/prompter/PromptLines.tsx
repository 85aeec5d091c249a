import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { readableOn } from '../core/contrast';
import type { LineChord, SongLine } from '../core/records';
import { textSizeStep, type StageView } from '../core/stageView';
import { t } from 'cantorix-texts';
import { ChordText } from './ChordText';
import { Glyph } from '../ui/Glyph';
import { lineLook, windowStart, type Highlight, type LineLook } from './highlight';
import { colors, promptColors } from '../ui/theme';

export interface PromptLinesProps {
  lines: SongLine[];
  highlight: Highlight;
  wide: boolean;
  stageView: Pick<StageView, 'textSize' | 'highContrast'>;
  /** Changes whenever the lines' heights may have changed without their count changing (a new song). */
  layoutKey: string;
  /** The chords to show above each line, when chords are shown; none for the singer's look. */
  chordsOf?: ((index: number) => LineChord[] | null) | null;
  /** The current line is the performer's own estimate (the band link is down): it carries a mark. */
  estimated?: boolean;
}

const LINE_SPACING = 1.25;
const BAND_PADDING = 3;
const CONTRAST_BAND = promptColors.contrastBand;

/**
 * The song's lines, past, current and coming. The list does not scroll: it begins a few lines
 * before the current one, as many as fit above it in the upper half of the list, so the current
 * line stays in view on a short (landscape) screen too.
 */
export function PromptLines({
  lines,
  highlight,
  wide,
  stageView,
  layoutKey,
  chordsOf,
  estimated = false,
}: PromptLinesProps) {
  const step = textSizeStep(stageView.textSize);
  const sizes = wide ? step.wide : step.normal;
  const [listHeight, setListHeight] = useState<number | null>(null);
  // Heights of the lines drawn so far, by index; a line not drawn yet counts as one line of text.
  const heights = useRef(new Map<number, number>());
  const heightsKey = useRef('');
  const [, setMeasured] = useState(0);
  const key = `${layoutKey}|${stageView.textSize}|${wide}|${lines.length}|${chordsOf ? 'chords' : ''}`;
  if (heightsKey.current !== key) {
    heightsKey.current = key;
    heights.current = new Map();
  }

  const estimate = (i: number) => {
    const current = highlight.highlightGroup.includes(i);
    return (
      Math.round((current ? sizes.current : sizes.other) * LINE_SPACING) +
      2 * BAND_PADDING +
      (current ? 1 : 0)
    );
  };
  const measure =
    listHeight == null
      ? undefined
      : { listHeight, lineHeight: (i: number) => heights.current.get(i) ?? estimate(i) };
  const first = windowStart(highlight.firstCurrentLine, measure, highlight.highlightGroup);

  const onListLayout = useCallback((e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    setListHeight((old) => (old != null && Math.abs(old - h) < 1 ? old : h));
  }, []);
  const onLineLayout = useCallback((index: number, h: number) => {
    const old = heights.current.get(index);
    if (old != null && Math.abs(old - h) < 1) return;
    heights.current.set(index, h);
    setMeasured((n) => n + 1);
  }, []);

  return (
    <View
      style={[styles.list, step.fullWidth ? styles.listFull : wide ? styles.listWide : null]}
      testID="prompter-lines"
      onLayout={onListLayout}
    >
      {lines.slice(first).map((line, k) => {
        const i = first + k;
        return (
          <PromptLine
            key={i}
            index={i}
            line={line}
            look={lineLook(i, highlight)}
            fontSize={highlight.highlightGroup.includes(i) ? sizes.current : sizes.other}
            highContrast={stageView.highContrast}
            onHeight={onLineLayout}
            chords={chordsOf?.(i) ?? null}
            estimated={estimated && i === highlight.firstCurrentLine}
          />
        );
      })}
    </View>
  );
}

interface PromptLineProps {
  index: number;
  line: SongLine;
  look: LineLook;
  fontSize: number;
  highContrast: boolean;
  onHeight: (index: number, height: number) => void;
  chords: LineChord[] | null;
  estimated: boolean;
}

function lineColour(line: SongLine, look: LineLook, highContrast: boolean): string {
  const own = typeof line?.color === 'string' && line.color !== '' ? line.color : null;
  if (!highContrast) return own ?? (look === 'past' ? promptColors.past : colors.onAccent);
  if (look === 'current') return own ? readableOn(own, CONTRAST_BAND) : colors.onAccent;
  // A line's own colour is lightened as far as the black ground needs for small text.
  if (own) return readableOn(own, colors.prompter, 4.5);
  return look === 'past' ? promptColors.pastContrast : colors.onAccent;
}

function PromptLine({
  index,
  line,
  look,
  fontSize,
  highContrast,
  onHeight,
  chords,
  estimated,
}: PromptLineProps) {
  const current = look === 'current';
  const band = current ? (highContrast ? styles.contrastBand : styles.currentBand) : styles.plainBand;
  const textStyle = [
    styles.line,
    {
      fontSize,
      lineHeight: Math.round(fontSize * LINE_SPACING),
      color: lineColour(line, look, highContrast),
    },
    highContrast && current && styles.contrastText,
  ];
  return (
    <View style={band} onLayout={(e) => onHeight(index, e.nativeEvent.layout.height)}>
      {chords && chords.length > 0 ? (
        <ChordText
          testID={'prompter-line-' + index}
          selected={current}
          txt={typeof line?.txt === 'string' ? line.txt : ''}
          chords={chords}
          style={textStyle}
        />
      ) : (
        <Text
          testID={'prompter-line-' + index}
          // the line being sung is the page's current place, as a screen reader hears it
          aria-current={current ? 'true' : undefined}
          style={textStyle}
        >
          {line?.txt}
        </Text>
      )}
      {estimated && <EstimatedMark />}
    </View>
  );
}

/** Lies over the line's right end, so the line moves nowhere when it comes or goes. */
function EstimatedMark() {
  return (
    <View
      style={styles.estimated}
      testID="estimated-line"
      accessible
      accessibilityRole="image"
      accessibilityLabel={t('a11yEstimatedLine')}
    >
      <Glyph name="clock" size={16} color={colors.onAccent} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { width: 300, flex: 1, overflow: 'hidden', paddingLeft: 12, marginTop: 6 },
  listWide: { width: 600 },
  listFull: { width: '100%', paddingRight: 12 },
  estimated: {
    position: 'absolute',
    right: 2,
    top: 2,
    padding: 2,
    borderRadius: 10,
    backgroundColor: promptColors.linkLost,
    pointerEvents: 'none',
  },
  plainBand: { paddingVertical: BAND_PADDING, paddingHorizontal: 6 },
  currentBand: {
    paddingVertical: BAND_PADDING,
    paddingLeft: 12,
    paddingRight: 6,
    marginLeft: -6,
    backgroundColor: promptColors.currentBand,
    borderLeftWidth: 3,
    borderLeftColor: promptColors.currentEdge,
    borderBottomWidth: 1,
    borderBottomColor: promptColors.currentUnderline,
  },
  contrastBand: {
    paddingVertical: BAND_PADDING,
    paddingLeft: 12,
    paddingRight: 6,
    marginLeft: -6,
    backgroundColor: CONTRAST_BAND,
    borderLeftWidth: 6,
    borderLeftColor: promptColors.contrastEdge,
    borderBottomWidth: 1,
    borderBottomColor: promptColors.contrastEdge,
  },
  line: { color: colors.onAccent },
  contrastText: { fontWeight: 'bold' },
});
