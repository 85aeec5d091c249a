/*
 * Draws the controls of a settings list: a radio group, an on/off row and a small button. None of
 * them keeps state: the current value comes in as a prop and a press only calls back, so the look
 * changes once the parent passes a new value. They share one style sheet, and the order in the
 * style arrays matters: base, then dark, then on, with later entries winning. A chosen option
 * therefore looks the same on light and dark screens.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from './theme';

export interface ChoiceGroupProps {
  label: string;
  /**
   * The texts double as React keys, so they must differ from one another within a group.
   */
  options: readonly string[];
  /**
   * Index into options; a negative number means that nothing is chosen yet. Keep it below
   * options.length: with a larger index no option would be checked and none could be reached by
   * Tab.
   */
  selected: number;
  /**
   * Called for a press on the option already chosen too, so it should bear being given the same
   * index again.
   */
  onSelect: (index: number) => void;
  /** On a dark screen (the prompter). */
  dark?: boolean;
}

/** One choice out of a few, side by side, each announced as a radio button. */
export function ChoiceGroup({ label, options, selected, onSelect, dark = false }: ChoiceGroupProps) {
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel={label}>
      <Text style={[styles.label, dark && styles.labelDark]}>{label}</Text>
      <View style={styles.options}>
        {options.map((option, i) => {
          // With three options, selected 1 gives the tab indexes -1, 0, -1. With selected -1 no
          // option is on, so the first takes the stop and the group stays reachable: 0, -1, -1.
          const on = i === selected;
          return (
            <Pressable
              key={option}
              accessibilityRole="radio"
              accessibilityState={{ checked: on }}
              aria-checked={on}
              // One stop of Tab for the group, on its choice; the arrows move between options.
              tabIndex={on || (selected < 0 && i === 0) ? 0 : -1}
              onPress={() => onSelect(i)}
              style={[styles.option, dark && styles.optionDark, on && styles.optionOn]}
            >
              <Text style={[styles.optionText, dark && styles.optionTextDark, on && styles.optionTextOn]}>
                {option}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export interface ToggleRowProps {
  label: string;
  value: boolean;
  /**
   * Receives the wanted value, the opposite of the one last rendered; the switch does not move
   * unless the parent passes it back.
   */
  onChange: (value: boolean) => void;
  dark?: boolean;
}

/** A setting that is on or off; the whole row is the switch. */
export function ToggleRow({ label, value, onChange, dark = false }: ToggleRowProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={styles.toggleRow}
    >
      <Text style={[styles.toggleLabel, dark && styles.labelDark]}>{label}</Text>
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.knob, value && styles.knobOn]} />
      </View>
    </Pressable>
  );
}

export interface SettingButtonProps {
  label: string;
  onPress: () => void;
  /** Drawn filled: the button's action is under way (waiting for a pedal, say). */
  on?: boolean;
  dark?: boolean;
}

/** A small button among settings, in the look of a choice. */
export function SettingButton({ label, onPress, on = false, dark = false }: SettingButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.option, dark && styles.optionDark, on && styles.optionOn]}
    >
      <Text style={[styles.optionText, dark && styles.optionTextDark, on && styles.optionTextOn]}>
        {label}
      </Text>
    </Pressable>
  );
}

const ACCENT = colors.accent;

/**
 * The knob's travel follows from the track: 48 wide less 3 padding on both sides leaves 42, and a
 * margin of 20 plus the knob's 22 fills that, so it ends flush right. The height works likewise,
 * 28 less 6 being 22. Change these sizes together.
 */
const styles = StyleSheet.create({
  group: { marginBottom: 12 },
  label: { fontSize: 15, color: colors.text, marginBottom: 6 },
  labelDark: { color: colors.onAccent },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  option: {
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: ACCENT,
  },
  optionDark: { borderColor: colors.stageIcon },
  optionOn: { backgroundColor: ACCENT, borderColor: ACCENT },
  optionText: { fontSize: 16, color: ACCENT, fontWeight: '600' },
  optionTextDark: { color: colors.stageIcon },
  optionTextOn: { color: colors.onAccent },
  toggleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
    gap: 12,
  },
  toggleLabel: { flex: 1, fontSize: 16, color: colors.textStrong },
  track: { width: 48, height: 28, borderRadius: 14, backgroundColor: colors.track, padding: 3 },
  trackOn: { backgroundColor: ACCENT },
  knob: { width: 22, height: 22, borderRadius: 11, backgroundColor: colors.screen },
  knobOn: { marginLeft: 20 },
});
