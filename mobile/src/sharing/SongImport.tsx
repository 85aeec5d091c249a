import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { t } from 'cantorix-texts';
import { isPlainObject, readInt, type Song } from '../core/records';
import { saveSong } from '../core/songFiles';
import { readSongs } from '../core/songReader';
import { log } from '../platform/log';
import { downloadBandPackage } from './bandPackage';
import { decryptData, packageFormat, sharingPassphrase } from './cipher';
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
import { useLatest } from '../ui/useLatest';
import { useBackPress } from '../ui/useBackPress';

export interface SongImportProps {
  goBack: () => void;
  reloadSongs: () => void;
}

/**
 * The songs of a shared package: a list of song objects, each read by the record reader, so a
 * member's faulty or hostile export shows as text and cannot take this device down. A package that
 * is not a list of objects is not shown at all, rather than half of it.
 */
export function songsOfPackage(value: unknown): Song[] | null {
  if (!Array.isArray(value) || !value.every(isPlainObject)) return null;
  return readSongs(value).songs;
}

/**
 * Takes the songs a band member shared onto this device: asks for the PIN at once, downloads and
 * decrypts the band's package, and writes the songs the user picks as song files.
 */
export function SongImport({ goBack, reloadSongs }: SongImportProps) {
  const [downloaded, setDownloaded] = useState<Song[]>([]);
  const [selection, setSelection] = useState<Song[]>([]);
  const [saving, setSaving] = useState(false);
  const [pinDialogShown, setPinDialogShown] = useState(true);
  const [pinText, setPinText] = useState('');
  const [decrypting, whileDecrypting] = useWorking();

  // A download that comes back after the screen has closed must not touch anything.
  const shown = useRef(true);
  const savingNow = useRef(false);
  const leave = useBackPress(goBack);
  const reloadRef = useLatest(reloadSongs);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const handleSellect = (song: Song) => setSelection((current) => toggleSelection(current, song));

  const downloadSongs = async () => {
    if (!hasPinLength(pinText)) {
      alertOk(t('invalidPin'), t('pinRequirements'));
      return;
    }
    const passphrase = sharingPassphrase(pinText);
    const answer = await downloadBandPackage();
    if (!shown.current) return;
    if (answer && readInt(answer.errorCode) === 1) {
      try {
        if (!('payload' in answer)) throw new Error('the answer has no payload');
        const payload = answer.payload as { length?: unknown } | null;
        if (payload == null || (payload.length as number) < 1) {
          alertOk(t('noSongs'), t('noSharedSongs'));
          leave();
          return;
        }
        if (packageFormat(payload) === 'newer') {
          // No PIN opens it here: the member who shared it runs a newer app.
          alertOk(t('newerPackage'), t('newerPackageInfo'));
          leave();
          return;
        }
        const plain = await whileDecrypting(() => decryptData(payload, passphrase));
        if (!shown.current) return;
        if (plain === '') {
          alertOk(t('invalidPin'), t('invalidPin'));
          return;
        }
        const songs = songsOfPackage(JSON.parse(plain));
        if (!songs) throw new Error('the shared package is not a list of songs');
        setDownloaded(songs);
      } catch (e) {
        log.info('err', e);
      }
    }
    setPinDialogShown(false);
  };

  const handleSaveSellected = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      let allWritten = true;
      for (const song of selection) {
        // One after another, in the order of selection: a later song with the same file name wins.
        const written = await saveSong(song);
        if (!written) allWritten = false;
      }
      if (allWritten) alertOk(t('songsSaved'), '', 'destructive');
      else alertOk(t('saveError'), '', 'destructive');
    } catch (e) {
      // The store could not even make its folder: the songs after this one are not tried.
      log.error('import save failed', e);
    } finally {
      reloadRef.current();
      savingNow.current = false;
      setSaving(false);
    }
  };

  return (
    <View style={styles.container}>
      <ScreenTop heading={t('selectSongsForImport')} onClose={pinDialogShown ? null : leave} />
      <SongPickList songs={downloaded} selection={selection} onSellect={handleSellect} />
      <WideButton text={t('saveSelected')} onPress={() => void handleSaveSellected()} disabled={saving} />
      {pinDialogShown ? (
        <PinDialog
          heading={t('enterPin')}
          notice={t('pinNotice')}
          pinText={pinText}
          setPinText={setPinText}
          onOk={() => void downloadSongs()}
          onCancel={leave}
          workingText={decrypting ? t('decryptingSongs') : null}
        />
      ) : null}
    </View>
  );
}
