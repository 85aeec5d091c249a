import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from 'cantorix-texts';
import { TEXT_SIZES } from '../core/stageView';
import { useStageView } from '../app/StageViewContext';
import { ScreenHeader } from '../ui/ScreenHeader';
import { ChoiceGroup, ToggleRow } from '../ui/SettingControls';
import { colors } from '../ui/theme';
import { useBackPress } from '../ui/useBackPress';
import { MidiPedalSettings } from './MidiPedalSettings';
import { ScreenHeading } from '../ui/ScreenHeading';

export interface StageSettingsProps {
  /** Drawn on the dark stage (the prompter's own panel) rather than on a light screen. */
  dark?: boolean;
  /** 1 where the settings are the screen (their own page), 2 as a part of the about screen. */
  level?: 1 | 2;
}

/**
 * The prompter's look on this device, applied at once and kept for the next start. The same
 * section stands on the about screen, on its own screen from the main screen, and over the
 * prompter behind its settings icon.
 */
export function StageSettings({ dark = false, level = 2 }: StageSettingsProps) {
  const { stageView, changeStageView } = useStageView();
  return (
    <View style={styles.section} testID="stage-view-settings">
      <ScreenHeading style={[styles.sectionTitle, dark && styles.onStage]} level={level}>
        {t('stageView')}
      </ScreenHeading>
      <ChoiceGroup
        label={t('textSize')}
        options={TEXT_SIZES.map((s) => t(s.label))}
        selected={stageView.textSize}
        onSelect={(textSize) => changeStageView({ textSize })}
        dark={dark}
      />
      <ToggleRow
        label={t('highContrast')}
        value={stageView.highContrast}
        onChange={(highContrast) => changeStageView({ highContrast })}
        dark={dark}
      />
      <ToggleRow
        label={t('runProtection')}
        value={stageView.runProtection}
        onChange={(runProtection) => changeStageView({ runProtection })}
        dark={dark}
      />
      <ToggleRow
        label={t('countIn')}
        value={stageView.countIn}
        onChange={(countIn) => changeStageView({ countIn })}
        dark={dark}
      />
      <ToggleRow
        label={t('showChords')}
        value={stageView.showChords}
        onChange={(showChords) => changeStageView({ showChords })}
        dark={dark}
      />
      <ToggleRow
        label={t('ownClock')}
        value={stageView.ownClock}
        onChange={(ownClock) => changeStageView({ ownClock })}
        dark={dark}
      />
      <MidiPedalSettings dark={dark} />
      <Text style={[styles.keysInfo, dark && styles.onStageMuted]}>{t('stageKeysInfo')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingTop: 8 },
  sectionTitle: { fontSize: 20, fontWeight: 'bold', color: colors.heading, marginBottom: 12 },
  keysInfo: { fontSize: 14, color: colors.textMuted, marginTop: 8 },
  onStage: { color: colors.onAccent },
  onStageMuted: { color: colors.stageMuted },
});

export interface StageSettingsPageProps {
  /** The close control and Back. */
  close: () => void;
  dark?: boolean;
}

/** The stage settings alone, as a screen of their own or over the prompter. */
export function StageSettingsPage({ close, dark = false }: StageSettingsPageProps) {
  const leave = useBackPress(close);
  return (
    <View style={[pageStyles.screen, dark && pageStyles.dark]} testID="stage-settings-page">
      <ScreenHeader
        onClose={leave}
        closeColor={dark ? colors.stageIcon : colors.accent}
        style={pageStyles.topBar}
      />
      <ScrollView contentContainerStyle={pageStyles.content} focusable>
        <View style={pageStyles.column}>
          <StageSettings dark={dark} level={1} />
        </View>
      </ScrollView>
    </View>
  );
}

const pageStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  dark: { backgroundColor: colors.prompter },
  topBar: { paddingHorizontal: 12, paddingTop: 10 },
  content: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 24 },
  column: { width: '100%', maxWidth: 600 },
});
