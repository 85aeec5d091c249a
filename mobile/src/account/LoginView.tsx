/*
 * Draws the login form from the panel state it is handed and keeps no state of its own. Enter in a
 * field and the login button both run submitLogin. The two secondary buttons switch to
 * registration or start access recovery, which works on the address typed here.
 */
import { Text } from 'react-native';
import { t } from 'cantorix-texts';
import { PanelButton, PanelFields, panelStyles } from './shared';
import type { UserPanelState } from './useUserPanel';

export function LoginView({ panel }: { panel: UserPanelState }) {
  return (
    <>
      <PanelFields
        onSubmit={panel.submitLogin}
        fields={[
          { kind: 'email', value: panel.email, onChangeText: panel.setEmail, placeholder: t('emailAddress') },
          { kind: 'password', value: panel.pass, onChangeText: panel.setPass, placeholder: t('password') },
        ]}
      />
      <PanelButton label={t('login2')} onPress={panel.submitLogin} />
      <Text style={panelStyles.note}>{' ' + t('noAccount')}</Text>
      <PanelButton label={t('signUp')} onPress={() => panel.chooseRegistration(true)} secondary />
      <Text style={panelStyles.note}>{' ' + t('forgotPassword') + '?'}</Text>
      <PanelButton label={t('recoverAccess')} onPress={panel.resetPass} secondary />
    </>
  );
}
