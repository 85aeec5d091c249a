/*
 * Shows the library menu and moves whole files in and out of the app. Picked or dropped files pass
 * through one check that sends a lone backup to the restore preview and anything else to the
 * import preview; the view state decides which of the three is drawn. The previews do the writing,
 * and cancelling one returns to the menu. Outgoing text, whether a backup or ChordPro, goes
 * through a single share helper that raises the failure alert, so callers handle success alone.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  backupFileName,
  backupText,
  looksLikeBackup,
  makeBackup,
  readBackup,
  type BackupProblem,
  type LibraryBackup,
} from '../core/backup';
import { CHORDPRO_ENDINGS, TEXT_ENDINGS, type TextFile } from '../core/chordpro';
import { chordProFileName, songsToChordPro } from '../core/chordproExport';
import { t, tf, type MessageKey } from 'cantorix-texts';
import type { Setlist, Song } from '../core/records';
import { pickTextFiles, shareTextFile, type PickedFile } from '../platform/files';
import { log } from '../platform/log';
import { ScreenTop, SongPickList, sharingStyles, toggleSelection } from '../sharing/parts';
import { WideButton } from '../ui/WideButton';
import { alertOk } from '../ui/alerts';
import { useBackPress } from '../ui/useBackPress';
import { useLatest } from '../ui/useLatest';
import { ImportPreview } from './ImportPreview';
import { RestorePreview } from './RestorePreview';
import { colors } from '../ui/theme';

export interface LibraryScreenProps {
  songs: Song[];
  setlist: Setlist;
  setSetlist: (setlist: Setlist) => void;
  /** Loads the songs again after a restore or an import, and gives them. */
  reloadSongs: () => Promise<Song[]>;
  goBack: () => void;
  /** Files dropped on the song list, to be taken in at once. */
  incoming: PickedFile[] | null;
  clearIncoming: () => void;
}

/**
 * A preview's data lives inside its view, so going back to the menu also lets go of the backup or
 * files.
 */
type LibraryView =
  | { kind: 'menu' }
  | { kind: 'restore'; backup: LibraryBackup }
  | { kind: 'import'; files: readonly TextFile[] };

/**
 * The Record type makes a new kind of problem a type error until it has a message. The messages
 * are filled in with the file's name.
 */
const PROBLEMS: Record<BackupProblem, MessageKey> = {
  notJson: 'notABackupInfo',
  notBackup: 'notABackupInfo',
  newerVersion: 'newerBackupInfo',
  damaged: 'damagedBackupInfo',
};

/**
 * Cuts the date out of the backup's file name, so that all exported names use the same form:
 * cantorix-backup-2026-12-01.json gives 2026-12-01. Changing that name's prefix or ending means
 * changing this too.
 */
function today(): string {
  return backupFileName(new Date()).slice('cantorix-backup-'.length, -'.json'.length);
}

/**
 * The library as a whole: a backup out and back in, songs in from ChordPro and text files, and
 * songs out as ChordPro. Every way in shows what it would change and writes only on confirm.
 */
export function LibraryScreen({
  songs,
  setlist,
  setSetlist,
  reloadSongs,
  goBack,
  incoming,
  clearIncoming,
}: LibraryScreenProps) {
  const [view, setView] = useState<LibraryView>({ kind: 'menu' });
  // Held here and not in the list, so the selection survives a preview that is opened and
  // cancelled.
  const [selection, setSelection] = useState<Song[]>([]);
  const leave = useBackPress(goBack);

  const openBackup = (file: PickedFile) => {
    // Checked before the text, which says nothing useful about a file that was not read; otherwise
    // the user would be told that it is no backup.
    if (file.tooLarge || file.unreadable) {
      alertOk(
        t('notABackup'),
        tf(file.tooLarge ? 'fileTooLargeInfo' : 'fileUnreadableInfo', { name: file.name }),
      );
      return;
    }
    const read = readBackup(file.text);
    if (read.ok) setView({ kind: 'restore', backup: read.backup });
    else alertOk(t('notABackup'), tf(PROBLEMS[read.problem], { name: file.name }));
  };

  /** A single backup is restored; anything else is read as songs. */
  const takeIn = (files: PickedFile[]) => {
    // Covers a cancelled pick and one that failed, for which pick has already raised its alert.
    if (files.length === 0) return;
    // The content decides, not the file's ending. A backup picked together with other files is not
    // restored but goes to the import preview with them.
    if (files.length === 1 && looksLikeBackup(files[0].text)) openBackup(files[0]);
    else setView({ kind: 'import', files });
  };

  // Files handed over when the screen opens (or while it is shown) are taken in once each.
  const takeInLatest = useLatest(takeIn);
  // takeIn is a new function on each render, so it is reached through a ref; as a dependency it
  // would run the effect again each time. Clearing right after the hand-over keeps the same files
  // from being taken in twice.
  useEffect(() => {
    if (incoming) {
      takeInLatest.current(incoming);
      clearIncoming();
    }
  }, [incoming, clearIncoming, takeInLatest]);

  const share = async (name: string, text: string, mimeType: string): Promise<boolean> => {
    try {
      // A false result and a thrown error both end at the alert below; only the error is logged.
      if (await shareTextFile(name, text, { title: name, mimeType })) return true;
    } catch (e) {
      log.error('file not handed over', e);
    }
    alertOk(t('fileNotShared'));
    return false;
  };

  const handleBackup = async () => {
    // One moment serves both the backup's content and its file name, so the two dates agree even
    // around midnight.
    const now = new Date();
    const text = backupText(makeBackup(songs, setlist, now));
    if (await share(backupFileName(now), text, 'application/json')) {
      alertOk(t('backupSaved'), tf('backupSavedInfo', { songs: songs.length, setlist: setlist.length }));
    }
  };

  /** The picked files, or none (with an alert) when the platform's picker itself failed. */
  const pick = async (multiple: boolean, accept: string[]): Promise<PickedFile[]> => {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by this catch.
      return await pickTextFiles({ multiple, accept });
    } catch (e) {
      log.error('files not picked', e);
      alertOk(t('filesNotPicked'));
      return [];
    }
  };

  const handleRestore = async () => {
    // After a failed or cancelled pick the list is empty and file is undefined, so nothing
    // happens.
    const [file] = await pick(false, ['.json', 'application/json']);
    if (file) openBackup(file);
  };

  // Backups are accepted here too; takeIn sends a single one to the restore preview.
  const handleImport = async () => takeIn(await pick(true, [...CHORDPRO_ENDINGS, ...TEXT_ENDINGS, '.json']));

  const handleExportChordPro = (list: Song[], name: string) => {
    if (list.length === 0) {
      alertOk(t('selectSongs'), t('chooseSongsForExport'));
      return;
    }
    // Not awaited, which is fine because share catches its own errors and shows the alert itself.
    void share(name, songsToChordPro(list), 'text/plain');
  };

  // Used after an import, which leaves the reading to this screen. A restore has already reloaded
  // the songs to count what was saved, so it ends with done alone.
  const finished = () => {
    void reloadSongs();
    done();
  };

  const done = () => {
    setView({ kind: 'menu' });
    leave();
  };

  // These early returns must stay below the hooks, which have to run in the same order on each
  // render.
  if (view.kind === 'restore') {
    return (
      <RestorePreview
        backup={view.backup}
        songs={songs}
        setSetlist={setSetlist}
        reloadSongs={reloadSongs}
        onFinished={done}
        onCancel={() => setView({ kind: 'menu' })}
      />
    );
  }
  if (view.kind === 'import') {
    return (
      <ImportPreview
        files={view.files}
        songs={songs}
        onFinished={finished}
        onCancel={() => setView({ kind: 'menu' })}
      />
    );
  }

  // One song gives its own title to the file, such as Alfa.cho; otherwise the name carries the
  // date.
  const selectedName =
    selection.length === 1 ? chordProFileName(String(selection[0].title)) : `cantorix-songs-${today()}.cho`;
  return (
    <View style={[sharingStyles.container, styles.dark]}>
      <ScreenTop heading={t('library')} onClose={leave} dark />
      <ScrollView style={styles.menu} contentContainerStyle={styles.menuContent}>
        <WideButton text={t('backupButton')} onPress={() => void handleBackup()} />
        <WideButton text={t('restoreButton')} onPress={() => void handleRestore()} />
        <WideButton text={t('importFilesButton')} onPress={() => void handleImport()} />
        <WideButton
          text={t('exportAllChordProButton')}
          onPress={() => handleExportChordPro(songs, `cantorix-library-${today()}.cho`)}
        />
        <Text style={styles.hint}>{t('libraryHint')}</Text>
      </ScrollView>
      <SongPickList
        songs={songs}
        selection={selection}
        onSellect={(song) => setSelection((current) => toggleSelection(current, song))}
        dark
      />
      <WideButton
        text={t('exportChordProButton')}
        onPress={() => handleExportChordPro(selection, selectedName)}
      />
    </View>
  );
}

/**
 * flexGrow 0 holds the menu to the height of its buttons, leaving the remaining space to the song
 * list below.
 */
const styles = StyleSheet.create({
  menu: { flexGrow: 0 },
  menuContent: { paddingBottom: 4 },
  // the dark look of the song list it is opened from
  dark: { backgroundColor: colors.stage },
  hint: { fontSize: 14, color: colors.stageMuted, marginHorizontal: 16, marginBottom: 4 },
});
