import { StyleSheet, Text, View } from 'react-native';
import { t, tf } from 'cantorix-texts';
import { promptColors } from '../ui/theme';
import type { Beat } from './beat';

/** At most this many dots; a bar of more beats shows its count instead. */
const MAX_DOTS = 12;

/**
 * The beat on stage: one dot per beat of the bar, the one sounding lit and the bar's first beat
 * larger and yellow; beside it which bar of the line is playing, or that the band counts in.
 */
export function BeatDisplay({ beat, wide }: { beat: Beat | null; wide: boolean }) {
  if (!beat) return null;
  const label = beat.countIn ? t('beatCountIn') : tf('beatBar', { bar: beat.bar, bars: beat.lineBars });
  const spoken = beat.countIn
    ? tf('a11yBeatCountIn', { beat: beat.beat + 1 })
    : tf('a11yBeat', { bar: beat.bar, bars: beat.lineBars, beat: beat.beat + 1 });
  const dots = Math.min(beat.beatsPerBar, MAX_DOTS);
  const size = wide ? 22 : 16;
  return (
    <View style={styles.row} testID="beat" accessible accessibilityLabel={spoken}>
      {Array.from({ length: dots }, (_, i) => {
        const lit = beat.beat % dots === i;
        const first = i === 0;
        const dot = first ? size * 1.4 : size;
        const color = !lit
          ? promptColors.beatIdle
          : beat.countIn
            ? promptColors.beatCountIn
            : first
              ? promptColors.beatDownbeat
              : promptColors.beat;
        return (
          <View
            key={i}
            testID={lit ? 'beat-lit' : undefined}
            style={[styles.dot, { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color }]}
          />
        );
      })}
      <Text
        style={[styles.label, wide && styles.labelWide, beat.countIn && styles.countIn]}
        testID="beat-bar"
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 4, gap: 8 },
  dot: {},
  label: { color: promptColors.beat, fontSize: 18, fontWeight: 'bold', marginLeft: 6 },
  labelWide: { fontSize: 26 },
  countIn: { color: promptColors.beatCountIn },
});
