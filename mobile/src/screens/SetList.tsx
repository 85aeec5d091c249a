import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ErrorCode, Limits, type SetlistItem } from 'cantorix-protocol';
import { useSession } from '../app/SessionContext';
import { isSignedIn } from '../core/user';
import { writeFile } from '../core/documentStore';
import { SETLIST_FILE } from '../core/songFiles';
import { t, tf } from '../core/messages';
import { isPlainObject, isSongId, readInt, sameSongId, type Setlist, type Song } from '../core/records';
import { getSetList, sendSetList } from '../gateway/client';
import { alertOk, confirmThen } from '../ui/alerts';
import { log } from '../platform/log';
import { IconButton, type IconButtonProps } from '../ui/IconButton';
import { useBackPress } from '../ui/useBackPress';
import { useLatest } from '../ui/useLatest';
import { SongSelector } from './SongSelector';
import { colors } from '../ui/theme';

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

type Entry = Setlist[number];

const WIDE_WINDOW = 600;

/**
 * Two entries stand for the same song when they read as the same integer; an entry that reads as
 * no integer (only a downloaded setlist can hold one) is still itself, so it can be moved and
 * deleted like any other.
 */
function sameEntry(a: unknown, b: unknown): boolean {
  return a === b || sameSongId(a, b);
}

/** Title of the first song whose id reads as the same integer as the entry. */
export function entryTitle(songs: readonly Song[], entry: Entry): string {
  const song = songs.find((s) => sameSongId(s.id, entry));
  return song ? song.title : t('noSong') + ' !!! ';
}

/**
 * Where the row's entry is now. Rows act on their own place in the list; when the list has
 * changed under a pending tap (a download, say) the first equal entry stands in.
 */
function locate(list: Setlist, index: number, entry: Entry): number {
  if (index >= 0 && index < list.length && list[index] === entry) return index;
  return list.findIndex((e) => sameEntry(e, entry));
}

/** Moves the entry at `from` one place up (-1) or down (+1); the same list when it cannot move. */
export function moveEntry(list: Setlist, from: number, step: -1 | 1): Setlist {
  const to = from + step;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return list;
  const next = list.slice();
  next[from] = list[to];
  next[to] = list[from];
  return next;
}

/** The items the band's setlist is kept as: each entry with its place, counted from 0. */
export function toSetlistItems(list: Setlist): SetlistItem[] {
  return list.map((id, lp) => ({ id, lp }));
}

/**
 * An entry the gateway takes as a song id: a finite number (JSON writes NaN and the infinities as
 * null), or a text of at most its id length. One entry it does not take makes it refuse the list.
 */
export function isSendableEntry(entry: unknown): entry is Entry {
  if (typeof entry === 'number') return Number.isFinite(entry);
  return typeof entry === 'string' && entry.length <= Limits.songId;
}

/** The entries that can go up, in order, and those that cannot. */
export function sendableSetlist(list: readonly unknown[]): { sendable: Setlist; leftOut: unknown[] } {
  const sendable: Setlist = [];
  const leftOut: unknown[] = [];
  for (const entry of list) (isSendableEntry(entry) ? sendable : leftOut).push(entry);
  return { sendable, leftOut };
}

/** How a refused upload, or one that left entries out, is told to the user; null when all went up. */
export function uploadReport(
  answer: { errorCode: unknown } | null,
  leftOut: readonly unknown[],
): [string, string] | null {
  if (!answer) return [t('setlistNotSent'), t('setlistNoAnswerInfo')];
  if (readInt(answer.errorCode) !== ErrorCode.OK)
    return [t('setlistNotSent'), tf('setlistRefusedInfo', { code: String(answer.errorCode) })];
  if (leftOut.length === 0) return null;
  return [
    t('setlistSent'),
    tf('setlistLeftOutInfo', { list: leftOut.map((e) => JSON.stringify(e) ?? String(e)).join(', ') }),
  ];
}

function lpOrder(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  // items without a usable place go after every placed one, in the order they came
  return Number.isNaN(n) ? Infinity : n;
}

function isSetlistItem(value: unknown): value is SetlistItem {
  return isPlainObject(value) && isSongId(value.id);
}

/**
 * The band's setlist from a "get-setlist" payload: the items by `lp` as numbers, smallest first,
 * their ids as the gateway sent them. Null when the payload is not a list of items; a list with
 * one malformed item is refused whole rather than shown with a song quietly missing.
 */
export function setlistFromItems(payload: unknown): Setlist | null {
  if (!Array.isArray(payload)) return null;
  if (!payload.every(isSetlistItem)) return null;
  return payload
    .map((item, i) => ({ id: item.id, order: lpOrder(item.lp), i }))
    .sort((a, b) => (a.order === b.order ? a.i - b.i : a.order < b.order ? -1 : 1))
    .map((x) => x.id);
}

function save(list: Setlist): void {
  // Not waited for: a failed write is logged by the store, and the next change or showing
  // writes the setlist again. The catch only keeps a failed directory step from going unhandled.
  writeFile(SETLIST_FILE, list).catch(() => undefined);
}

export function SetList({ songs, setlist, setSetlist, fileKept = false, goHome }: SetListProps) {
  const { user } = useSession();
  const [selectorShown, setSelectorShown] = useState(false);
  const { width } = useWindowDimensions();
  const wide = width > WIDE_WINDOW;
  const entries: Setlist = Array.isArray(setlist) ? setlist : [];
  const signedIn = isSignedIn(user);

  // The newest setlist, also between a change and the shell's next render, so two quick taps
  // build on each other instead of the second undoing the first.
  const latest = useRef<Setlist>(entries);
  const seenProp = useRef<Setlist>(setlist);
  if (seenProp.current !== setlist) {
    seenProp.current = setlist;
    latest.current = entries;
  }

  const shown = useRef(true);
  const setSetlistRef = useLatest(setSetlist);

  // Written on every showing, changed or not, and again whenever the shell's setlist changes while
  // the screen is shown (its file may finish loading after the screen opened): the file then
  // always holds what the shell holds. Our own changes are written at once, so a shell that takes
  // them later writes nothing twice.
  const lastSaved = useRef<Setlist | null>(null);
  useEffect(() => {
    if (!shown.current || fileKept || !Array.isArray(setlist) || setlist === lastSaved.current) return;
    lastSaved.current = setlist;
    save(setlist);
  }, [setlist, fileKept]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The selector takes back itself while it is shown; this covers a press that reaches us anyway.
  useBackPress(() => (selectorShown ? setSelectorShown(false) : goHome()));

  const change = useCallback(
    (next: Setlist) => {
      latest.current = next;
      // After the screen has closed the shell still takes the change; the file follows on the next showing.
      if (shown.current) {
        lastSaved.current = next;
        save(next);
      }
      setSetlistRef.current(next);
    },
    [setSetlistRef],
  );

  const move = useCallback(
    (index: number, entry: Entry, step: -1 | 1) => {
      const list = latest.current;
      const next = moveEntry(list, locate(list, index, entry), step);
      if (next !== list) change(next);
    },
    [change],
  );
  const moveUp = useCallback((index: number, entry: Entry) => move(index, entry, -1), [move]);
  const moveDn = useCallback((index: number, entry: Entry) => move(index, entry, 1), [move]);

  const confirmDelete = useCallback(
    (index: number, entry: Entry) => {
      confirmThen(
        t('confirmDeleteTitle'),
        t('confirmDeleteMessage'),
        () => {
          const list = latest.current;
          const at = locate(list, index, entry);
          if (at < 0) return;
          change([...list.slice(0, at), ...list.slice(at + 1)]);
        },
        t('delete'),
      );
    },
    [change],
  );

  const onSongSellect = useCallback(
    (song: Song) => {
      const id = readInt(song.id);
      if (Number.isNaN(id)) {
        // JSON has no not-a-number: such an entry would be stored as null and match nothing.
        log.error('Setlista: utwór bez liczbowego id nie został dodany:', song.id);
      } else if (!latest.current.some((e) => sameSongId(e, id))) {
        change([...latest.current, id]);
      }
      setSelectorShown(false);
    },
    [change],
  );

  const handleUpload = useCallback(async () => {
    if (!signedIn) return;
    const { sendable, leftOut } = sendableSetlist(latest.current);
    if (sendable.length > Limits.setlistItems) {
      alertOk(
        t('setlistNotSent'),
        tf('setlistTooLongInfo', { count: sendable.length, limit: Limits.setlistItems }),
      );
      return;
    }
    const report = uploadReport(await sendSetList(toSetlistItems(sendable)), leftOut);
    // Still told after the screen has closed: the user asked for it and must know it did not happen.
    if (report) alertOk(report[0], report[1]);
  }, [signedIn]);

  const handleDownload = useCallback(async () => {
    if (!signedIn) return;
    const answer = await getSetList();
    if (!answer || !Array.isArray(answer.payload)) return;
    if (readInt(answer.errorCode) !== 1) return;
    const next = setlistFromItems(answer.payload);
    if (next === null) {
      log.error('Setlista zespołu ma nieprawidłowe pozycje:', answer.payload);
      return;
    }
    // Replaces the setlist whatever was changed meanwhile, and also once the screen has closed.
    change(next);
  }, [signedIn, change]);

  const handleHome = useCallback(() => goHome(), [goHome]);
  const addRecord = useCallback(() => setSelectorShown(true), []);
  const closeSelector = useCallback(() => setSelectorShown(false), []);

  if (selectorShown) {
    return <SongSelector songs={songs} onSongSelect={onSongSellect} goBack={closeSelector} />;
  }

  return (
    <View style={styles.screen}>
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
  entry: Entry;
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
