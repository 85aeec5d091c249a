import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import type { NavigateTo } from '../core/screens';
import { t } from 'cantorix-texts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors } from '../ui/theme';
import { ActivationView } from './ActivationView';
import { LoginView } from './LoginView';
import { RegisterView } from './RegisterView';
import { SignedInView } from './SignedInView';
import { useUserPanel } from './useUserPanel';

export interface UserPanel2Props {
  navigateTo: NavigateTo;
  setShowUserPanel: (show: boolean) => void;
}

/** The account panel: registration, activation, login, one-time login codes and logout. */
export function UserPanel2({ navigateTo, setShowUserPanel }: UserPanel2Props) {
  const panel = useUserPanel(setShowUserPanel);
  const views = {
    login: { title: t('login'), body: <LoginView panel={panel} /> },
    register: { title: t('registration'), body: <RegisterView panel={panel} navigateTo={navigateTo} /> },
    activation: { title: t('activateAccount'), body: <ActivationView panel={panel} /> },
    account: { title: t('accountHeading'), body: <SignedInView panel={panel} /> },
  };
  const shown = views[panel.view];

  return (
    // Android draws edge to edge, so the window no longer shrinks for the keyboard: the panel pads
    // itself on both phones, as the editor does, and the lowest field scrolls into view above it.
    <KeyboardAvoidingView style={styles.root} behavior="padding">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <ScreenHeader
            title={shown.title}
            onClose={panel.close}
            closeLabel={t('a11yCloseAccountPanel')}
            style={styles.header}
          />
          {shown.body}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.onAccent },
  content: { alignItems: 'center', paddingBottom: 32 },
  column: { width: '100%', maxWidth: 520, paddingHorizontal: 16 },
  header: { paddingVertical: 14 },
});
