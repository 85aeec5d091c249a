import { useState } from 'react';
import { View } from 'react-native';
import { Limits, type GatewayAnswer } from 'cantorix-protocol';
import { formatMegabytes, t, tf } from 'cantorix-texts';
import { readInt, type Song } from '../core/records';
import { sendSongsEnc } from '../gateway/client';
import { log } from '../platform/log';
import { encryptData, sharingPassphrase } from './cipher';
import {
  hasPinLength,
  PinDialog,
  ScreenTop,
  SongPickList,
  sharingStyles as styles,
  toggleSelection,
  useWorking,
} from './parts';
import { WideButton } from '../ui/WideButton';
import { alertOk } from '../ui/alerts';
import { useBackPress } from '../ui/useBackPress';

export interface SongExportProps {
  songs: Song[];
  goBack: () => void;
}

/**
 * The gateway stored the package only when it says so twice over: the success code and a payload
 * of 1. Anything else, a missing answer included, leaves the user to try again.
 */
export function exportSucceeded(answer: GatewayAnswer | null): boolean {
  return !!answer && readInt(answer.errorCode) === 1 && readInt(answer.payload) === 1;
}

/**
 * Sends the chosen songs to the band as one package encrypted under a PIN. The gateway only
 * ever sees the cipher text; the PIN reaches the other members outside the app.
 */
export function SongExport({ songs, goBack }: SongExportProps) {
  const [selection, setSelection] = useState<Song[]>([]);
  const [pinDialogShown, setPinDialogShown] = useState(false);
  const [pinText, setPinText] = useState('');
  const [encrypting, whileEncrypting] = useWorking();

  const leave = useBackPress(goBack);

  const handleSellect = (song: Song) => setSelection((current) => toggleSelection(current, song));

  const handleExport = () => {
    if (selection.length === 0) {
      alertOk(t('selectSongs'), t('chooseSongsForExport'));
      return;
    }
    setPinText('');
    setPinDialogShown(true);
  };

  // Not guarded against a second press: each press is its own export with its own alert, and an
  // upload still reports after the screen has closed.
  const sendEncrypted = async () => {
    if (!hasPinLength(pinText)) {
      alertOk(t('invalidPin'), t('pinRequirements'));
      return;
    }
    let succeeded = false;
    try {
      const data = await whileEncrypting(() => encryptData(selection, sharingPassphrase(pinText)));
      // The gateway would refuse it anyway; saying why, and how large, beats a bare server error.
      if (data.length > Limits.sharedSongs) {
        alertOk(
          t('libraryTooLarge'),
          tf('libraryTooLargeInfo', {
            size: formatMegabytes(data.length),
            limit: formatMegabytes(Limits.sharedSongs),
          }),
        );
        return;
      }
      const answer = await sendSongsEnc(data);
      succeeded = exportSucceeded(answer);
    } catch (e) {
      log.error('export failed', e);
    }
    if (succeeded) {
      alertOk(t('exportSuccess'));
      setPinDialogShown(false);
    } else {
      alertOk(t('serverError'));
    }
  };

  return (
    <View style={styles.container}>
      <ScreenTop heading={t('chooseSongsForExport')} onClose={pinDialogShown ? null : leave} />
      <SongPickList songs={songs} selection={selection} onSellect={handleSellect} />
      <WideButton text={t('exportButton')} onPress={handleExport} />
      {pinDialogShown ? (
        <PinDialog
          heading={t('enterNewPin')}
          notice={t('pinDescription')}
          pinText={pinText}
          setPinText={setPinText}
          onOk={() => void sendEncrypted()}
          onCancel={() => setPinDialogShown(false)}
          workingText={encrypting ? t('encryptingSongs') : null}
        />
      ) : null}
    </View>
  );
}
