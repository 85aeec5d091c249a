import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { NavigateTo } from '../core/screens';
import { Screen } from '../core/screens';
import { useSession } from '../app/SessionContext';
import { t, tf } from 'cantorix-texts';
import { readInt, type Song } from '../core/records';
import { IconButton } from '../ui/IconButton';
import { colors } from '../ui/theme';
import { useBackPress } from '../ui/useBackPress';
import { confirmThen } from '../ui/alerts';
import { useFileDrop, type PickedFile } from '../platform/files';
import { ScreenHeading } from '../ui/ScreenHeading';

export interface SongSelectorProps {
  songs: Song[];
  onSongSelect: (song: Song) => void;
  goBack: () => void;
  /** Absent inside the setlist screen. */
  deleteSong?: (id: Song['id']) => void;
  navigateTo?: NavigateTo;
  /** Opens backup, restore and file import; absent inside the setlist screen. */
  openLibrary?: () => void;
  /** Files dropped on the list (browsers): songs or a backup to take in. */
  onDropFiles?: (files: PickedFile[]) => void;
}

/**
 * Lists the songs by title and hands the tapped one to whoever opened the list. What a pick or a
 * deletion means is decided by the caller: the shell opens the prompter, the setlist adds an entry.
 */
export function SongSelector({
  songs,
  onSongSelect,
  goBack,
  deleteSong,
  navigateTo,
  openLibrary,
  onDropFiles,
}: SongSelectorProps) {
  const { user } = useSession();
  useBackPress(goBack);
  const drop = useFileDrop((files) => onDropFiles?.(files));

  // A user whose id does not read as an integer fails the comparison, so sharing stays off.
  const sharingEnabled = !!user && !!navigateTo && readInt(user.id) >= 1;

  const confirmDelete = (song: Song) => {
    if (!deleteSong) return;
    confirmThen(t('confirmDeleteTitle'), t('confirmDeleteSong'), () => deleteSong(song.id), t('delete'));
  };

  return (
    <View style={[styles.container, drop.dragging ? styles.dropTarget : null]} ref={drop.ref}>
      <View style={styles.topBar}>
        <View style={styles.topLeft}>
          <IconButton
            icon="upload-cloud"
            label={t('a11yExportSongs')}
            disabled={!sharingEnabled}
            onPress={() => navigateTo?.(Screen.EXPORT)}
          />
          <IconButton
            icon="download-cloud"
            label={t('a11yImportSongs')}
            disabled={!sharingEnabled}
            onPress={() => navigateTo?.(Screen.IMPORT)}
          />
          {openLibrary ? <IconButton icon="archive" label={t('library')} onPress={openLibrary} /> : null}
        </View>
        <IconButton icon="x-circle" label={t('a11yClose')} onPress={() => goBack()} />
      </View>
      <ScreenHeading style={styles.header}>{t('sellect_song2')}</ScreenHeading>
      <FlatList
        data={songs}
        keyExtractor={(song, index) => `${songKey(song)}#${index}`}
        renderItem={({ item }) => (
          <SongRow
            song={item}
            onSelect={() => onSongSelect(item)}
            onDelete={deleteSong ? () => confirmDelete(item) : undefined}
          />
        )}
        style={styles.list}
        ListEmptyComponent={
          openLibrary ? (
            <Text style={styles.empty} testID="no-songs-yet">
              {t('noSongsYet')}
            </Text>
          ) : null
        }
      />
    </View>
  );
}

/** A song file may hold anything; the row must still draw, so the title is shown as text. */
function titleOf(song: Song): string {
  const title = (song as Partial<Song> | null)?.title;
  if (typeof title === 'string') return title;
  return title == null ? '' : String(title);
}

function songKey(song: Song): string {
  const id = (song as Partial<Song> | null)?.id;
  return id == null ? '' : String(id);
}

function SongRow({ song, onSelect, onDelete }: { song: Song; onSelect: () => void; onDelete?: () => void }) {
  const title = titleOf(song);
  return (
    <View style={styles.row}>
      <Pressable style={styles.rowTitle} onPress={onSelect} accessibilityRole="button">
        <Text style={styles.rowText}>{title}</Text>
      </Pressable>
      {onDelete ? (
        <IconButton
          icon="trash-2"
          label={tf('a11yDeleteSong', { title })}
          onPress={onDelete}
          size={24}
          color={colors.danger}
          padding={12}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.stage, paddingTop: 8 },
  // files held over the list: the whole list is the place to let go
  dropTarget: { borderWidth: 3, borderColor: colors.accent, borderStyle: 'dashed' },
  topBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  topLeft: { flexDirection: 'row' },
  header: {
    color: colors.onAccent,
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
    marginVertical: 8,
  },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.stageFieldBorder,
  },
  rowTitle: { flex: 1, paddingVertical: 14, paddingHorizontal: 16 },
  rowText: { color: colors.onAccent, fontSize: 18 },
  empty: { color: colors.stageMuted, fontSize: 16, lineHeight: 24, padding: 20 },
});
