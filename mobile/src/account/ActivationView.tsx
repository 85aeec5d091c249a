/*
 * Asks for the activation code, with a button to confirm it and one to log out. The view holds no
 * state: the typed code and both actions come from panel, and the keyboard's submit runs the same
 * submitActivation as the button.
 */
import { Text } from 'react-native';
import { t } from 'cantorix-texts';
import { PanelButton, PanelFields, panelStyles } from './shared';
import type { UserPanelState } from './useUserPanel';

export function ActivationView({ panel }: { panel: UserPanelState }) {
  return (
    <>
      <Text style={panelStyles.note}>{' ' + t('activationSentInfo')}</Text>
      <PanelFields
        onSubmit={panel.submitActivation}
        fields={[
          {
            kind: 'code',
            value: panel.activationCode,
            onChangeText: panel.setActivationCode,
            placeholder: t('activationCode'),
          },
        ]}
      />
      <PanelButton label={t('confirm')} onPress={panel.submitActivation} />
      <PanelButton label={t('logout')} onPress={panel.logout} secondary />
    </>
  );
}
