import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSession } from '../app/SessionContext';
import { isSignedIn } from '../core/user';
import { t } from 'cantorix-texts';
import type { Setlist, Song } from '../core/records';
import { entryTitle, type SetlistEntry } from '../core/setlist';
import { IconButton, type IconButtonProps } from '../ui/IconButton';
import { useBackPress } from '../ui/useBackPress';
import { SongSelector } from './SongSelector';
import { colors } from '../ui/theme';
import { useSetlistEditor } from './useSetlistEditor';
import { ScreenHeading } from '../ui/ScreenHeading';

export interface SetListProps {
  songs: Song[];
  setlist: Setlist;
  setSetlist: (setlist: Setlist) => void;
  /**
   * The setlist file is not to be written until the user changes the setlist: it has not been
   * read yet, or it held something the shown list does not stand for exactly.
   */
  fileKept?: boolean;
  goHome: () => void;
}

const WIDE_WINDOW = 600;
export function SetList({ songs, setlist, setSetlist, fileKept = false, goHome }: SetListProps) {
  const { user } = useSession();
  const [selectorShown, setSelectorShown] = useState(false);
  const { width } = useWindowDimensions();
  const wide = width > WIDE_WINDOW;
  const signedIn = isSignedIn(user);
  const { entries, moveUp, moveDn, confirmDelete, addSong, handleUpload, handleDownload } = useSetlistEditor({
    setlist,
    setSetlist,
    fileKept,
    signedIn,
  });
  // The selector takes back itself while it is shown; this covers a press that reaches us anyway.
  useBackPress(() => (selectorShown ? setSelectorShown(false) : goHome()));

  const onSongSellect = useCallback(
    (song: Song) => {
      addSong(song);
      setSelectorShown(false);
    },
    [addSong],
  );

  const handleHome = useCallback(() => goHome(), [goHome]);
  const addRecord = useCallback(() => setSelectorShown(true), []);
  const closeSelector = useCallback(() => setSelectorShown(false), []);

  if (selectorShown) {
    return <SongSelector songs={songs} onSongSelect={onSongSellect} goBack={closeSelector} />;
  }

  return (
    <View style={styles.screen}>
      <ScreenHeading hidden>{t('setlist')}</ScreenHeading>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={entries}
        keyExtractor={(entry, index) => index + ':' + String(entry)}
        renderItem={({ item, index }) => (
          <SetlistRow
            entry={item}
            title={entryTitle(songs, item)}
            wide={wide}
            index={index}
            onUp={() => moveUp(index, item)}
            onDown={() => moveDn(index, item)}
            onDelete={() => confirmDelete(index, item)}
          />
        )}
      />
      <View style={styles.bottomBar}>
        <View style={styles.bottomLeft}>
          <SetlistButton icon="home" label={t('a11yHome')} onPress={handleHome} />
          <SetlistButton
            icon="upload-cloud"
            label={t('a11ySendSetlist')}
            onPress={() => void handleUpload()}
            disabled={!signedIn}
          />
          <SetlistButton
            icon="download-cloud"
            label={t('a11yGetSetlist')}
            onPress={() => void handleDownload()}
            disabled={!signedIn}
          />
        </View>
        <SetlistButton icon="plus" label={t('a11yAddToSetlist')} onPress={addRecord} size={44} />
      </View>
    </View>
  );
}

interface SetlistRowProps {
  entry: SetlistEntry;
  title: string;
  wide: boolean;
  index: number;
  onUp: () => void;
  onDown: () => void;
  onDelete: () => void;
}

function SetlistRow({ entry, title, wide, index, onUp, onDown, onDelete }: SetlistRowProps) {
  return (
    <View style={[styles.row, wide && styles.rowWide]} testID={'setlist-row-' + index}>
      <Text style={styles.entry} numberOfLines={1}>
        {String(entry)}
      </Text>
      <Text style={[styles.title, wide && styles.titleWide]} numberOfLines={2}>
        {title}
      </Text>
      <SetlistButton icon="chevrons-up" label={t('a11yMoveUp')} onPress={onUp} size={24} />
      <SetlistButton icon="chevrons-down" label={t('a11yMoveDown')} onPress={onDown} size={24} />
      <SetlistButton icon="trash-2" label={t('a11yRemoveFromSetlist')} onPress={onDelete} size={24} />
    </View>
  );
}

/** The setlist's buttons sit closer together than elsewhere: a row holds three on a narrow phone. */
const SetlistButton = (props: IconButtonProps) => <IconButton padding={6} {...props} />;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.stage },
  list: { flex: 1 },
  // Each row sits in a cell of its own that spans the list, and is centred in it: as wide as its
  // content but never wider than the list. On a narrow phone the title gives up the room, so the
  // id is never cut off and delete stays inside the screen.
  listContent: { paddingVertical: 8, paddingHorizontal: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    maxWidth: '100%',
    height: 56,
    paddingHorizontal: 8,
    marginVertical: 3,
    borderRadius: 6,
    backgroundColor: colors.stageRow,
  },
  rowWide: { width: 600 },
  entry: {
    color: colors.onAccent,
    fontWeight: 'bold',
    fontSize: 14,
    minWidth: 40,
    maxWidth: 96,
    marginRight: 6,
  },
  title: { color: colors.stageTitle, fontSize: 14, width: 260, flexShrink: 1, minWidth: 0 },
  titleWide: { fontSize: 20, width: 540 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.stageBorder,
  },
  bottomLeft: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
