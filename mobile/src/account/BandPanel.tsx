import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSession } from '../app/SessionContext';
import { t } from '../core/messages';
import { isPlainObject, readInt } from '../core/records';
import { join, newCode } from '../gateway/client';
import { charCount } from '../core/text';
import { alertOk, confirmThen } from '../ui/alerts';
import { useLatest } from '../ui/useLatest';
import { PanelButton, PanelField } from './shared';
import { colors } from '../ui/theme';

/** Makes a new band code, or joins a band by the code another member passed on. */
export function BandPanel() {
  const { user, setUser } = useSession();
  const [code, setCode] = useState('');
  // an answer builds on the user as it is when it arrives
  const userRef = useLatest(user);

  const handleCreate = () =>
    confirmThen(t('createHeader'), t('createInfo'), async () => {
      const answer = await newCode({});
      if (answer == null || readInt(answer.errorCode) !== 1 || !isPlainObject(answer.payload)) {
        return alertOk(t('codeCreationFailed'), t('tryLater'), 'destructive');
      }
      const created = answer.payload.code;
      setUser({ ...userRef.current, code: created as string });
      alertOk(String(created), t('codeCreated'), 'destructive');
    });

  const handleJoin = async () => {
    if (charCount(code) !== 5) return alertOk(t('incorrectCode'), t('enterValidCode'), 'destructive');
    const answer = await join({ code });
    if (answer == null) return alertOk(t('joinError'), t('tryLater'), 'destructive');
    if (readInt(answer.errorCode) !== 1 || !isPlainObject(answer.payload)) {
      return alertOk(t('joinError'), t('incorrectCode'), 'destructive');
    }
    setUser({ ...userRef.current, code: answer.payload.code as string });
    setCode('');
    alertOk(t('joinedBand'), '', 'destructive');
  };

  return (
    <View style={styles.box}>
      <View style={styles.headerLine}>
        <Text style={styles.header} accessibilityRole="header">
          {t('band')}
        </Text>
        <PanelButton label={t('createNew')} onPress={handleCreate} secondary />
      </View>
      <View style={styles.joinLine}>
        <PanelButton label={t('join')} onPress={() => void handleJoin()} />
        <PanelField
          kind="code"
          value={code}
          onChangeText={setCode}
          placeholder={t('code')}
          style={styles.field}
        />
      </View>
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
  headerLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  header: { fontSize: 19, fontWeight: 'bold', color: colors.heading },
  joinLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: { flex: 1 },
});
