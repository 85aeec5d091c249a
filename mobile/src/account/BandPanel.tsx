import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSession } from '../app/SessionContext';
import { t } from '../core/messages';
import { isPlainObject, readInt } from '../core/records';
import { join, newCode } from '../gateway/client';
import { charCount } from '../core/text';
import { alertOk, confirmThen } from '../ui/alerts';
import { useLatest } from '../ui/useLatest';
import { PanelButton, PanelField, panelStyles } from './shared';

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
    <View style={panelStyles.box}>
      <View style={styles.headerLine}>
        <Text style={panelStyles.boxHeader} accessibilityRole="header">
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
  headerLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  joinLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: { flex: 1 },
});
