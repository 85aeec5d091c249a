import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSession } from '../app/SessionContext';
import { t } from '../core/messages';
import { readInt } from '../core/records';
import { changePass } from '../gateway/client';
import { charCount } from '../core/text';
import { alertOk } from '../ui/alerts';
import { PanelButton, PanelField } from './shared';
import { validatePass } from './validators';
import { colors } from '../ui/theme';

/** Changes the account's password; the credentials kept for a session restore stay as they are. */
export function ChangePassPanel() {
  const { user } = useSession();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const handleChange = async () => {
    const currentLength = charCount(current);
    if (currentLength < 3 || currentLength > 16) {
      return alertOk(t('invalidData'), t('enterCurrentPassword'), 'destructive');
    }
    const nextLength = charCount(next);
    if (nextLength < 8 || nextLength > 16 || !validatePass(next)) {
      return alertOk(t('invalidNewPassword'), t('passwordRequirements'), 'destructive');
    }
    if (next !== confirmation) return alertOk(t('invalidData'), t('passwordsDoNotMatch'), 'destructive');

    const answer = await changePass({
      pass: current,
      npass: next,
      cpass: confirmation,
      email: String(user.email ?? ''),
    });
    if (answer == null) return alertOk(t('serverError'), t('tryLater'), 'destructive');
    const code = readInt(answer.errorCode);
    if (code === 101) return alertOk(t('changePasswordError'), t('wrongCurrentPassword'), 'destructive');
    if (code !== 1) return alertOk(t('serverError'), t('tryLater'), 'destructive');
    alertOk(t('passwordChangedSuccess'), '', 'destructive');
    setCurrent('');
    setNext('');
    setConfirmation('');
  };

  return (
    <View style={styles.box}>
      <Text style={styles.header} accessibilityRole="header">
        {t('changePassword')}
      </Text>
      <PanelField
        kind="password"
        value={current}
        onChangeText={setCurrent}
        placeholder={t('currentPassword')}
        style={styles.field}
      />
      <PanelField
        kind="password"
        value={next}
        onChangeText={setNext}
        placeholder={t('newPassword')}
        style={styles.field}
      />
      <PanelField
        kind="password"
        value={confirmation}
        onChangeText={setConfirmation}
        placeholder={t('confirmPassword')}
        style={styles.field}
      />
      <PanelButton label={t('updatePasswordBtn')} onPress={() => void handleChange()} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: colors.panelBorder,
    borderRadius: 12,
    padding: 12,
    marginVertical: 10,
    backgroundColor: colors.panel,
  },
  header: { fontSize: 19, fontWeight: 'bold', color: colors.heading, marginBottom: 6 },
  field: { marginVertical: 5 },
});
