import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSession } from '../app/SessionContext';
import { t, type MessageKey } from 'cantorix-texts';
import { isPlainObject, readInt } from '../core/records';
import { bandCode, join, newCode, type GatewayAnswer } from '../gateway/client';
import { charCount } from '../core/text';
import { alertOk, confirmThen } from '../ui/alerts';
import { useLatest } from '../ui/useLatest';
import { BandMembers } from './BandMembers';
import { RoomLink } from './RoomLink';
import { PanelButton, PanelField, panelStyles } from './shared';

/**
 * Makes a new band, opens the band to newcomers again under a fresh code, or joins a band by the
 * code another member passed on; lists who is in the band.
 */
export function BandPanel() {
  const { user, setUser } = useSession();
  const [code, setCode] = useState('');
  // an answer builds on the user as it is when it arrives
  const userRef = useLatest(user);
  const bandCodeText = String(user.code ?? '');
  const inBand = bandCodeText !== '';

  /** Asks first, then has the gateway make a code and shows it; a failure changes nothing. */
  const askForCode = (
    question: MessageKey,
    info: MessageKey,
    request: () => Promise<GatewayAnswer | null>,
    made: MessageKey,
    failed: MessageKey,
  ) =>
    confirmThen(t(question), t(info), async () => {
      const answer = await request();
      if (answer == null || readInt(answer.errorCode) !== 1 || !isPlainObject(answer.payload)) {
        return alertOk(t(failed), t('tryLater'), 'destructive');
      }
      const given = answer.payload.code;
      setUser({ ...userRef.current, code: given as string });
      alertOk(String(given), t(made), 'destructive');
    });

  // a new, empty band that only this member moves to
  const handleCreate = () =>
    askForCode('createHeader', 'createInfo', () => newCode({}), 'codeCreated', 'codeCreationFailed');
  // the same band under a new code: the one passed round before stops working
  const handleFreshCode = () =>
    askForCode('freshCodeHeader', 'freshCodeInfo', bandCode, 'freshCodeCreated', 'freshCodeFailed');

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
        <Text style={panelStyles.boxHeader} accessibilityRole="header" aria-level={2}>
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
      {inBand && (
        <>
          <PanelButton label={t('freshCode')} onPress={handleFreshCode} secondary />
          <BandMembers code={bandCodeText} />
          <RoomLink />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  headerLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  joinLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  // Shrinks below the field's natural width, so it stays inside the box on a 320-unit phone.
  field: { flex: 1, minWidth: 0 },
});
