/*
 * Draws the registration form over the state of useUserPanel: address, password, its repetition
 * and the consent. Nothing is checked here; Enter in a field and the register button both hand
 * over to submitSignup. The terms and the privacy policy open through navigateTo, outside the
 * panel's own views.
 */
import { Glyph } from '../ui/Glyph';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from 'cantorix-texts';
import { Screen, type NavigateTo } from '../core/screens';
import { colors } from '../ui/theme';
import { PanelButton, PanelFields } from './shared';
import type { UserPanelState } from './useUserPanel';

/**
 * The email and pass values are the same state fields the login form uses, so what a switch
 * between the forms keeps or clears is decided in the panel state, not here.
 */
export function RegisterView({ panel, navigateTo }: { panel: UserPanelState; navigateTo: NavigateTo }) {
  // Only the box toggles the consent. The sentence beside it is not part of the Pressable, so a
  // tap on one of its links opens the document without changing the tick.
  return (
    <>
      <PanelFields
        onSubmit={panel.submitSignup}
        fields={[
          {
            kind: 'email',
            value: panel.email,
            onChangeText: panel.setEmail,
            placeholder: t('emailPlaceholder'),
          },
          { kind: 'password', value: panel.pass, onChangeText: panel.setPass, placeholder: t('password') },
          {
            kind: 'password',
            value: panel.pass2,
            onChangeText: panel.setPass2,
            placeholder: t('repeatPassword'),
          },
        ]}
      />
      <View style={styles.consentRow}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: panel.consentReg }}
          aria-checked={panel.consentReg}
          accessibilityLabel={t('a11yAcceptTerms')}
          onPress={panel.toggleConsentReg}
          style={styles.consentToggle}
        >
          <Glyph name={panel.consentReg ? 'check-square' : 'square'} size={26} color={colors.accent} />
        </Pressable>
        <Text style={styles.consentText}>
          {t('termsAcceptance')}
          <Text accessibilityRole="link" style={styles.link} onPress={() => navigateTo(Screen.REG)}>
            {' ' + t('terms') + ' '}
          </Text>
          {t('and')}
          <Text accessibilityRole="link" style={styles.link} onPress={() => navigateTo(Screen.PP)}>
            {' ' + t('privacyPolicy') + '. '}
          </Text>
          {t('activationEmailInfo') + '.'}
        </Text>
      </View>
      <PanelButton label={t('register')} onPress={panel.submitSignup} />
      <PanelButton label={t('backToLogin')} onPress={() => panel.chooseRegistration(false)} secondary />
    </>
  );
}

/**
 * flex: 1 makes the sentence wrap in the width left beside the box, and flex-start keeps the box
 * at its first line.
 */
const styles = StyleSheet.create({
  consentRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginVertical: 10 },
  consentToggle: { paddingTop: 2 },
  consentText: { flex: 1, fontSize: 14, color: colors.text, lineHeight: 20 },
  link: { color: colors.accent, textDecorationLine: 'underline' },
});
