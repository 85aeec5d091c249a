/*
 * Shows three password fields and a button that checks them on the phone, sends them to the
 * gateway and tells the result in an alert. The typed texts live in this component's state and go
 * out together with the email of the session's user. Each failed check or refusal returns at once,
 * so the user sees one alert at a time and keeps what was typed.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSession } from '../app/SessionContext';
import { t } from 'cantorix-texts';
import { readInt } from '../core/records';
import { changePass } from '../gateway/client';
import { charCount } from '../core/text';
import { alertOk } from '../ui/alerts';
import { PanelButton, PanelFields, panelStyles } from './shared';
import { validatePass } from './validators';

/** Changes the account's password; the credentials kept for a session restore stay as they are. */
export function ChangePassPanel() {
  // The user is read for its email alone; a new password changes nothing in the session's record.
  const { user } = useSession();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const handleChange = async () => {
    const currentLength = charCount(current);
    // The current password is checked for length only, 3 to 16 characters; whether it is the right
    // one is for the gateway to say.
    if (currentLength < 3 || currentLength > 16) {
      return alertOk(t('invalidData'), t('enterCurrentPassword'), 'destructive');
    }
    const nextLength = charCount(next);
    // A new password must have 8 to 16 characters and also pass validatePass: 'NoweHaslo' has
    // nine, but without a digit it is refused.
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
    // 101 is the gateway's answer for a wrong current password, the one refusal the user can
    // correct, so it gets its own message.
    if (code === 101) return alertOk(t('changePasswordError'), t('wrongCurrentPassword'), 'destructive');
    if (code !== 1) return alertOk(t('serverError'), t('tryLater'), 'destructive');
    alertOk(t('passwordChangedSuccess'), '', 'destructive');
    // Reached on success alone.
    setCurrent('');
    setNext('');
    setConfirmation('');
  };

  return (
    <View style={panelStyles.box}>
      <Text style={[panelStyles.boxHeader, styles.header]} accessibilityRole="header" aria-level={2}>
        {t('changePassword')}
      </Text>
      <PanelFields
        style={styles.field}
        fields={[
          { kind: 'password', value: current, onChangeText: setCurrent, placeholder: t('currentPassword') },
          { kind: 'password', value: next, onChangeText: setNext, placeholder: t('newPassword') },
          {
            kind: 'password',
            value: confirmation,
            onChangeText: setConfirmation,
            placeholder: t('confirmPassword'),
          },
        ]}
      />
      <PanelButton label={t('updatePasswordBtn')} onPress={() => void handleChange()} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { marginBottom: 6 },
  field: { marginVertical: 5 },
});
