/*
 * Draws the about screen and hosts the language and stage view settings below its document
 * buttons. Leaving and opening a document both go through navigateTo; the screen keeps no
 * navigation state of its own. The settings work differently: their values come from elsewhere,
 * the language from its context, and a change there does not pass through this screen's props.
 */
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Screen, type NavigateTo } from '../core/screens';
import { LANGUAGES, t, tf } from 'cantorix-texts';
import { config } from '../platform/config';
import { ScreenHeader } from '../ui/ScreenHeader';
import { StageSettings } from '../prompter/StageSettings';
import { useLanguage } from '../app/LanguageContext';
import { ChoiceGroup } from '../ui/SettingControls';
import { colors } from '../ui/theme';
import { useBackPress } from '../ui/useBackPress';
import { ScreenHeading } from '../ui/ScreenHeading';

export interface SetingsScreenProps {
  /**
   * Shown in the header as selectable text, so it can be copied. An empty text is accepted and
   * leaves the place blank.
   */
  localId: string;
  version: string;
  navigateTo: NavigateTo;
}

/**
 * Used both as the threshold and as the column's width. The comparison is strict: a window of 600
 * still gets the full-width column, and one of 601 gets the fixed column of 600.
 */
const WIDE = 600;

/** The about screen: name, version, addresses and the installation id, with the three documents. */
export function SetingsScreen({ localId, version, navigateTo }: SetingsScreenProps) {
  // The hook renders the screen again when the window changes, so rotating a device can switch the
  // layout while the screen is open.
  const { width } = useWindowDimensions();
  const wide = width > WIDE;

  // The hook registers the handler for Back and also returns a function, which the header's close
  // button uses. Both ways out therefore share one action.
  const leave = useBackPress(() => navigateTo(Screen.HOME));

  // The version comes in as a prop while the build number is read from the config. The column
  // scrolls, but the header stays outside the ScrollView, so the close button remains reachable at
  // any scroll position.
  return (
    <View style={styles.screen}>
      <ScreenHeader onClose={leave} closeColor={colors.accent} style={styles.topBar}>
        <Text style={styles.localId} selectable>
          {localId}
        </Text>
      </ScreenHeader>
      <ScrollView contentContainerStyle={styles.scrollContent} focusable>
        <View style={[styles.column, wide && styles.columnWide]}>
          <ScreenHeading style={styles.title}>Cantorix</ScreenHeading>
          <View style={styles.versionRow}>
            <Text style={styles.version}>{'v:' + version}</Text>
            <Text style={styles.version}>{' ' + tf('buildLabel', { build: config.build })}</Text>
          </View>
          <Text style={styles.addresses}>{config.webAddress + ' | ' + config.contactEmail}</Text>
          <DocButton label={t('manual')} onPress={() => navigateTo(Screen.INSTR)} />
          <DocButton label={t('termsOfService')} onPress={() => navigateTo(Screen.REG)} />
          <DocButton label={t('privacyPolicy')} onPress={() => navigateTo(Screen.PP)} />
          <View style={styles.section}>
            <LanguageChoice />
          </View>
          <View style={styles.section}>
            <StageSettings />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/** The app's language: Polish unless chosen otherwise, applied at once and kept for the next start. */
function LanguageChoice() {
  // ChoiceGroup speaks in positions, not language codes. The options, the selected index and the
  // code handed to changeLanguage all derive from LANGUAGES, so reordering it keeps them in step.
  // A further language would need its own label, since each code other than pl is named English
  // here.
  const { language, changeLanguage } = useLanguage();
  return (
    <ChoiceGroup
      label={t('languageSetting')}
      options={LANGUAGES.map((l) => t(l === 'pl' ? 'languagePolish' : 'languageEnglish'))}
      selected={LANGUAGES.indexOf(language)}
      onSelect={(i) => changeLanguage(LANGUAGES[i])}
    />
  );
}

function DocButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.docButton}>
      <Text style={styles.docButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * In the style arrays the later entry wins, so columnWide replaces the column's 100% width and
 * leaves its stretching in place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  topBar: { paddingHorizontal: 12, paddingTop: 10 },
  localId: { fontSize: 12, color: colors.faint },
  scrollContent: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 16 },
  column: { width: '100%', alignItems: 'stretch' },
  columnWide: { width: WIDE },
  title: { fontSize: 40, fontWeight: 'bold', color: colors.heading, textAlign: 'center' },
  versionRow: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 4 },
  version: { fontSize: 16, textAlign: 'center', color: colors.text },
  addresses: { fontSize: 14, textAlign: 'center', marginTop: 8, marginBottom: 24, color: colors.textMuted },
  docButton: {
    paddingVertical: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.accent,
    marginBottom: 12,
    alignItems: 'center',
  },
  section: { marginTop: 16, paddingTop: 16, borderTopWidth: 1, borderTopColor: colors.sectionLine },
  docButtonText: { fontSize: 17, fontWeight: '600', color: colors.accent },
});
