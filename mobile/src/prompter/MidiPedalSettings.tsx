/*
 * Shows the MIDI switch and a row per control, with the bindings held in the shared stage view.
 * The only local state is which control is learning: a row's button sets it, `useMidiLearn`
 * listens while it is set, and the binding that arrives is saved and clears it. Turning the switch
 * off also ends a learn.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStageView } from '../app/StageViewContext';
import { t, tf, type MessageKey } from 'cantorix-texts';
import { MIDI_ACTIONS, sameBinding, type MidiAction, type MidiBinding } from '../core/midi';
import { midiAvailable } from '../platform/midi';
import { SettingButton, ToggleRow } from '../ui/SettingControls';
import { colors } from '../ui/theme';
import { useMidiLearn } from './useMidiPedals';

/**
 * The Record type makes a newly added action without a label a compile error.
 */
const ACTION_LABELS: Record<MidiAction, MessageKey> = {
  play: 'midiPlay',
  next: 'midiNext',
  previous: 'midiPrevious',
};

function bindingText(binding: MidiBinding | null): string {
  if (!binding) return t('midiUnassigned');
  return tf(binding.kind === 'note' ? 'midiNote' : 'midiController', {
    number: binding.number,
    channel: binding.channel,
  });
}

/**
 * MIDI pedals: turned on, each control learns the next message a pedal sends. Where the browser
 * has no MIDI (phones, Safari, Firefox) only a note says so: key pedals work as before.
 */
export function MidiPedalSettings({ dark = false }: { dark?: boolean }) {
  const { stageView, changeStageView } = useStageView();
  const midi = stageView.midi;
  // A single value, so starting a learn on one row ends the one waiting on another.
  const [learning, setLearning] = useState<MidiAction | null>(null);

  // Called before the early return below, since hooks must run in the same order on every render.
  useMidiLearn(learning !== null, (binding) => {
    if (!learning) return;
    // one pedal, one control: a pedal taught anew leaves the control it had
    const next = { ...midi };
    // The learning control may be cleared here as well, so its binding is set afterwards. With
    // controller 64 on `next` and taught to `previous`, `next` becomes null and `previous` gets
    // it, both in one change.
    for (const action of MIDI_ACTIONS) if (sameBinding(next[action], binding)) next[action] = null;
    changeStageView({ midi: { ...next, [learning]: binding } });
    setLearning(null);
  });

  const textStyle = [styles.text, dark && styles.textDark];
  if (!midiAvailable()) {
    return <Text style={textStyle}>{t('midiUnavailable')}</Text>;
  }
  return (
    <View testID="midi-settings">
      <ToggleRow
        label={t('midiPedals')}
        value={midi.enabled}
        onChange={(enabled) => {
          // Only `enabled` changes, so the bindings are still there when MIDI is turned on again.
          changeStageView({ midi: { ...midi, enabled } });
          // Without this the hook would keep listening although the rows, and their cancel button,
          // are gone.
          if (!enabled) setLearning(null);
        }}
        dark={dark}
      />
      {midi.enabled &&
        MIDI_ACTIONS.map((action) => (
          <View key={action} style={styles.row} testID={`midi-${action}`}>
            <View style={styles.texts}>
              <Text style={[textStyle, styles.label]}>{t(ACTION_LABELS[action])}</Text>
              <Text style={textStyle}>
                {learning === action ? t('midiPressPedal') : bindingText(midi[action])}
              </Text>
            </View>
            <SettingButton
              label={learning === action ? t('cancel') : t('midiLearn')}
              on={learning === action}
              onPress={() => setLearning(learning === action ? null : action)}
              dark={dark}
            />
            {midi[action] && (
              <SettingButton
                label={t('midiClear')}
                onPress={() => changeStageView({ midi: { ...midi, [action]: null } })}
                dark={dark}
              />
            )}
          </View>
        ))}
      {midi.enabled && <Text style={[textStyle, styles.note]}>{t('midiProgramInfo')}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  texts: { flex: 1 },
  label: { fontWeight: 'bold' },
  text: { fontSize: 15, color: colors.text },
  textDark: { color: colors.onAccent },
  note: { marginTop: 6, fontSize: 14 },
});
