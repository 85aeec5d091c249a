/*
 * Draws a minus/plus stepper for each of two numbers that the caller owns; no state is kept here.
 * A press sends just the changed field through `changeShift`, and the new number appears once the
 * caller passes an updated `shift` back. The limits are kept by disabling the button at the end of
 * a range, not by clamping the value.
 */
import { StyleSheet, Text, View } from 'react-native';
import { MAX_CAPO, MAX_TRANSPOSE, type ChordShift } from '../core/chordShift';
import { t } from 'cantorix-texts';
import { IconButton } from '../ui/IconButton';
import { colors } from '../ui/theme';

export interface ChordControlsProps {
  shift: ChordShift;
  changeShift: (change: Partial<ChordShift>) => void;
}

/**
 * Upward shifts get a plus: 2 becomes '+2', while 0 and -3 stay '0' and '-3'.
 */
const signed = (n: number) => (n > 0 ? '+' + n : String(n));

/** Transposition and capo of the song on this device, beside the chords they move. */
export function ChordControls({ shift, changeShift }: ChordControlsProps) {
  return (
    <View style={styles.row} testID="chord-controls">
      <Stepper
        label={t('transposeLabel')}
        value={signed(shift.transpose)}
        down={[
          t('a11yTransposeDown'),
          shift.transpose > -MAX_TRANSPOSE,
          () => changeShift({ transpose: shift.transpose - 1 }),
        ]}
        up={[
          t('a11yTransposeUp'),
          shift.transpose < MAX_TRANSPOSE,
          () => changeShift({ transpose: shift.transpose + 1 }),
        ]}
      />
      <Stepper
        label={t('capoLabel')}
        value={String(shift.capo)}
        down={[t('a11yCapoDown'), shift.capo > 0, () => changeShift({ capo: shift.capo - 1 })]}
        up={[t('a11yCapoUp'), shift.capo < MAX_CAPO, () => changeShift({ capo: shift.capo + 1 })]}
      />
    </View>
  );
}

/**
 * `enabled` tells whether one more step stays in range: at capo 0 it is false for minus.
 */
type Step = [label: string, enabled: boolean, onPress: () => void];

/**
 * Label and value share one polite live region, so a screen reader can announce the changed value
 * without interrupting.
 */
function Stepper({ label, value, down, up }: { label: string; value: string; down: Step; up: Step }) {
  return (
    <View style={styles.stepper}>
      <IconButton icon="minus" label={down[0]} disabled={!down[1]} onPress={down[2]} size={22} />
      <Text style={styles.value} accessibilityLiveRegion="polite">
        {label + ' ' + value}
      </Text>
      <IconButton icon="plus" label={up[0]} disabled={!up[1]} onPress={up[2]} size={22} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 8, gap: 12 },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  value: { color: colors.onAccent, fontSize: 16, minWidth: 64, textAlign: 'center' },
});
