/*
 * Shows a signed-in user the address, the subscription and band lines that have a value, the band
 * and password panels, and logout. It reads the user from the panel state and changes nothing
 * itself.
 */
import { StyleSheet, Text } from 'react-native';
import { t } from 'cantorix-texts';
import { colors } from '../ui/theme';
import { BandPanel } from './BandPanel';
import { ChangePassPanel } from './ChangePassPanel';
import { PanelButton } from './shared';
import type { UserPanelState } from './useUserPanel';

export function SignedInView({ panel }: { panel: UserPanelState }) {
  const { user } = panel;
  const expDate = user.subscription?.expDate;
  // The date is cut to its first ten characters, so '2027-01-31 23:59:59' shows as '2027-01-31'.
  // String() lets a value that is not text be shown too.
  return (
    <>
      <Text style={styles.email}>{' ' + String(user.email ?? '')}</Text>
      {/* a line without its value says nothing: left out */}
      {expDate == null || String(expDate) === '' ? null : (
        <Text style={styles.line}>{t('sub') + ':  ' + String(expDate).slice(0, 10)}</Text>
      )}
      {user.code == null || String(user.code) === '' ? null : (
        <Text style={styles.line}>{t('code') + ':  ' + String(user.code)}</Text>
      )}
      <BandPanel />
      <ChangePassPanel />
      <PanelButton label={t('logout')} onPress={panel.logout} secondary />
    </>
  );
}

const styles = StyleSheet.create({
  email: { fontSize: 17, fontWeight: 'bold', color: colors.textStrong, marginBottom: 8 },
  line: { fontSize: 15, color: colors.text, marginVertical: 3 },
});
