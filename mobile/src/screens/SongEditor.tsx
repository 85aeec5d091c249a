import Feather from '@expo/vector-icons/Feather';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
  type TextStyle,
} from 'react-native';
import { t } from '../core/messages';
import { songFileName } from '../core/fileName';
import { isUsableTiming, readInt, type Song, type SongLine } from '../core/records';
import { alertOk } from '../ui/alerts';
import { useBackPress } from '../ui/useBackPress';
import { showAlert } from '../platform/alerts';
import { log } from '../platform/log';

export interface SongEditorProps {
  song: Song;
  /** The songs on the device, to ask before a save replaces one of them. */
  songs?: readonly Song[];
  saveSong: (song: Song) => void;
  goHome: () => void;
}

/** One line of the song while it is edited. `id` only tells rows apart inside the editor. */
export interface EditorRow {
  id: number;
  /** Bars; the loaded `pos` as it was until the field is typed in, an integer after that. */
  number: number;
  text: string;
  color?: string;
}

export const LINE_COLORS = ['#a8f', '#3f7', '#f47', '#fd7', '#ddd'] as const;

/** Every row is drawn this high, so a row's offset is known without measuring it. */
export const ROW_HEIGHT = 60;

const WIDE_BREAKPOINT = 600;
const NEW_ROW_TEXT = '...';
const FIRST_FREE_ROW_ID = 1000;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value == null ? '' : String(value);
}

/** Builds the rows from the song's lines; a loaded line at position i gets the row id i. */
export function buildRows(song: Song): EditorRow[] {
  const content: unknown[] = Array.isArray(song?.content) ? song.content : [];
  return content.map((line, i) => {
    if (!line || typeof line !== 'object') return { id: i, number: 0, text: asText(line) };
    const l = line as Partial<SongLine>;
    const row: EditorRow = { id: i, number: l.pos as number, text: asText(l.txt) };
    if (typeof l.color === 'string' && l.color !== '') row.color = l.color;
    return row;
  });
}

/**
 * New rows count up from 1001. A song longer than 1001 lines already uses those ids for its
 * loaded rows, so the counter then starts above the last loaded id and no two rows share one.
 */
export function firstRowCounter(rowCount: number): number {
  return Math.max(FIRST_FREE_ROW_ID, rowCount - 1);
}

/**
 * The offset that puts the row at `index` in the middle of a list `visible` units high, kept within
 * the list's ends. The list's own index scrolling does not stop at the end: on iOS the last rows
 * would be pulled up to the middle over empty space.
 */
export function middleOffset(index: number, rowCount: number, visible: number): number {
  const centred = ROW_HEIGHT * index - (visible - ROW_HEIGHT) / 2;
  const last = Math.max(0, ROW_HEIGHT * rowCount - visible);
  return Math.min(Math.max(0, centred), last);
}

/** The song as saved: the five keys in their order, each line with `color` only when it has one. */
export function songFromEditor(
  fields: { id: string; tempo: string; title: string; bpt: Song['bpt'] },
  rows: readonly EditorRow[],
): Song {
  return {
    id: fields.id,
    tempo: fields.tempo,
    title: fields.title,
    bpt: fields.bpt,
    content: rows.map((r) => {
      const line: SongLine = { pos: r.number, txt: r.text };
      if (r.color) line.color = r.color;
      return line;
    }),
  };
}

/** Files are compared as a file system that ignores letter case would: as one. */
const fileKey = (id: unknown) => songFileName(asText(id)).toLowerCase();

/**
 * The song another file holds that saving under `id` would write over, if any. The editor's own
 * files (the one it was opened from, and the one it last saved) are not another song's.
 */
export function songReplacedBy(
  id: string,
  songs: readonly Song[],
  ownFiles: ReadonlySet<string>,
): Song | null {
  const key = fileKey(id);
  if (ownFiles.has(key)) return null;
  return songs.find((s) => fileKey(s.id) === key) ?? null;
}

/** Edits one song; the finished song goes to `saveSong`, the editor never touches files. */
export function SongEditor({ song, songs = [], saveSong, goHome }: SongEditorProps) {
  const wide = useWindowDimensions().width > WIDE_BREAKPOINT;

  // The working state is built once from the song shown; later changes of `song` (the shell
  // selecting the saved record) must not throw the user's edits away.
  const [initial] = useState(() => {
    const rows = buildRows(song);
    return {
      rows,
      counter: firstRowCounter(rows.length),
      id: asText(song?.id),
      tempo: asText(song?.tempo),
      title: asText(song?.title),
      bpt: song?.bpt,
    };
  });

  const [idText, setIdText] = useState(initial.id);
  const [tempoText, setTempoText] = useState(initial.tempo);
  const [title, setTitle] = useState(initial.title);
  // Beats per bar keeps the loaded value (a number, as a rule) until the user types in its field.
  const [bpt, setBpt] = useState<{ typed: boolean; value: Song['bpt'] }>({
    typed: false,
    value: initial.bpt,
  });
  const [rows, setRows] = useState<EditorRow[]>(initial.rows);
  const [selectedId, setSelectedId] = useState(-1);
  const [paletteShown, setPaletteShown] = useState(false);

  // Handlers run from alerts and the back button after later renders; they read these refs.
  const rowsRef = useRef(rows);
  const songsRef = useRef(songs);
  songsRef.current = songs;
  const ownFiles = useRef(new Set([fileKey(song?.id)]));
  const counter = useRef(initial.counter);
  const modified = useRef(false);
  const listRef = useRef<FlatList<EditorRow>>(null);
  const pendingScroll = useRef<number | null>(null);
  const listHeight = useRef(0);
  const fieldsRef = useRef({ id: idText, tempo: tempoText, title, bpt: bpt.value });
  fieldsRef.current = { id: idText, tempo: tempoText, title, bpt: bpt.value };

  const commitRows = useCallback((next: EditorRow[]) => {
    rowsRef.current = next;
    setRows(next);
  }, []);

  const getFreeId = () => {
    counter.current += 1;
    return counter.current;
  };

  // Scrolls wait for the render that holds the new row, so the list can place it below.
  useEffect(() => {
    const index = pendingScroll.current;
    if (index == null) return;
    pendingScroll.current = null;
    try {
      const offset = middleOffset(index, rows.length, listHeight.current);
      listRef.current?.scrollToOffset({ offset, animated: true });
    } catch (e) {
      log.error('Nie udało się przewinąć listy linii', e);
    }
  }, [rows]);

  const onSellect = useCallback((id: number) => setSelectedId(id), []);

  const changeBars = useCallback(
    (id: number, typed: string) => {
      modified.current = true;
      const n = readInt(typed);
      const number = Number.isNaN(n) ? 0 : n;
      commitRows(rowsRef.current.map((r) => (r.id === id ? { ...r, number } : r)));
    },
    [commitRows],
  );

  const changeText = useCallback(
    (id: number, text: string) => {
      modified.current = true;
      commitRows(rowsRef.current.map((r) => (r.id === id ? { ...r, text } : r)));
    },
    [commitRows],
  );

  const handleAdd = () => {
    modified.current = true;
    const before = rowsRef.current;
    const number = before.length > 0 ? before[before.length - 1].number : 4;
    const row: EditorRow = { id: getFreeId(), number, text: NEW_ROW_TEXT };
    if (before.length > 3) pendingScroll.current = before.length - 1;
    commitRows([...before, row]);
    setSelectedId(row.id);
  };

  const insertRecord = () => {
    modified.current = true;
    const before = rowsRef.current;
    const p = before.findIndex((r) => r.id === selectedId);
    if (p < 0) return;
    const number = p === 0 ? 4 : before[p - 1].number;
    const row: EditorRow = { id: getFreeId(), number, text: NEW_ROW_TEXT };
    if (p === 0) pendingScroll.current = 0;
    commitRows([...before.slice(0, p), row, ...before.slice(p)]);
    setSelectedId(row.id);
  };

  const handleDelete = () => {
    const id = selectedId;
    showAlert(t('confirmDeleteTitle'), t('confirmDeleteLine'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        onPress: () => {
          modified.current = true;
          commitRows(rowsRef.current.filter((r) => r.id !== id));
        },
      },
    ]);
  };

  const handleColorChange = (color: string) => {
    modified.current = true;
    if (!rowsRef.current.some((r) => r.id === selectedId)) return;
    commitRows(rowsRef.current.map((r) => (r.id === selectedId ? { ...r, color } : r)));
  };

  const handleSave = () => {
    const fields = fieldsRef.current;
    // The prompter could not time a song saved with these; say so now rather than on stage.
    if (!isUsableTiming(fields.tempo)) {
      alertOk(t('invalidTempoTitle'), t('invalidTempoMessage'));
      return;
    }
    if (!isUsableTiming(fields.bpt)) {
      alertOk(t('invalidBeatsTitle'), t('invalidBeatsMessage'));
      return;
    }
    const save = () => {
      modified.current = false;
      const saved = songFromEditor(fieldsRef.current, rowsRef.current);
      ownFiles.current.add(fileKey(saved.id));
      saveSong(saved);
    };
    const replaced = songReplacedBy(fields.id, songsRef.current, ownFiles.current);
    if (replaced) {
      showAlert(
        t('replaceSongTitle'),
        t('replaceSongMessage') + '\n' + asText(replaced.id) + ' ' + asText(replaced.title),
        [
          { text: t('cancel'), style: 'cancel' },
          { text: t('replace'), style: 'destructive', onPress: save },
        ],
      );
      return;
    }
    showAlert(t('confirmSaveTitle'), t('confirmSaveMessage'), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('save'), style: 'destructive', onPress: save },
    ]);
  };

  const handleHome = () => {
    if (!modified.current) {
      goHome();
      return;
    }
    showAlert(t('exitEditionTitle'), t('exitEditionMessage'), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('ok'), style: 'destructive', onPress: goHome },
    ]);
  };

  useBackPress(handleHome);

  const size = wide ? wideSizes : narrowSizes;

  return (
    // Android draws edge to edge, so the window no longer shrinks for the keyboard: the view pads
    // itself on both phones. Where the window does shrink, the overlap it measures is 0.
    <KeyboardAvoidingView style={styles.container} behavior="padding">
      <View style={[styles.header, { width: size.headerWidth }]}>
        <HeaderField
          label="Id"
          value={idText}
          onChange={setIdText}
          maxLength={4}
          keyboardType="numeric"
          width={wide ? 80 : 50}
          wide={wide}
        />
        <HeaderField
          label="Tempo"
          value={tempoText}
          onChange={setTempoText}
          maxLength={3}
          keyboardType="numeric"
          width={wide ? 70 : 50}
          wide={wide}
        />
        <HeaderField
          label={t('beatsPerBar')}
          value={asText(bpt.value)}
          onChange={(value) => setBpt({ typed: true, value })}
          maxLength={1}
          keyboardType="numeric"
          width={50}
          wide={wide}
        />
        <HeaderField
          label={t('title')}
          value={title}
          onChange={setTitle}
          width={wide ? 400 : 190}
          grow={!wide}
          align={wide ? 'center' : 'left'}
          wide={wide}
        />
      </View>

      <FlatList
        ref={listRef}
        style={styles.list}
        onLayout={(e) => {
          listHeight.current = e.nativeEvent.layout.height;
        }}
        data={rows}
        extraData={selectedId}
        keyExtractor={(r) => String(r.id)}
        getItemLayout={(_data, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item, index }) => (
          <RowItem
            row={item}
            index={index}
            selected={item.id === selectedId}
            wide={wide}
            onSellect={onSellect}
            onChangeBars={changeBars}
            onChangeText={changeText}
          />
        )}
      />

      {paletteShown ? (
        <View style={styles.palette}>
          {LINE_COLORS.map((c) => (
            <Pressable
              key={c}
              style={styles.bottomButton}
              onPress={() => handleColorChange(c)}
              accessibilityRole="button"
              accessibilityLabel={`Kolor ${c}`}
            >
              <Feather name="droplet" size={32} color={c} />
            </Pressable>
          ))}
        </View>
      ) : null}

      <View style={styles.bottomBar}>
        <BarButton icon="home" label="Ekran główny" onPress={handleHome} />
        <BarButton icon="save" label="Zapisz" onPress={handleSave} />
        <BarButton icon="droplet" label="Paleta kolorów" onPress={() => setPaletteShown((v) => !v)} />
        <BarButton icon="trash-2" label="Usuń linię" onPress={handleDelete} />
        <BarButton icon="corner-down-left" label="Wstaw linię" onPress={insertRecord} />
        <Pressable
          style={styles.bottomButton}
          onPress={handleAdd}
          accessibilityRole="button"
          accessibilityLabel="Dodaj linię"
        >
          <Text style={styles.plus}>+</Text>
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

function HeaderField({
  label,
  value,
  onChange,
  width,
  wide,
  maxLength,
  keyboardType = 'default',
  align = 'center',
  grow = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  width: number;
  wide: boolean;
  maxLength?: number;
  keyboardType?: KeyboardTypeOptions;
  align?: TextStyle['textAlign'];
  grow?: boolean;
}) {
  const size = wide ? wideSizes : narrowSizes;
  return (
    <View style={[styles.headerItem, grow ? styles.grow : null]}>
      <Text style={[styles.headerLabel, { fontSize: size.labelFont }]}>{label}:</Text>
      <TextInput
        style={[
          styles.headerInput,
          { width, height: size.fieldHeight, textAlign: align },
          size.fieldFont ? { fontSize: size.fieldFont } : null,
          grow ? styles.grow : null,
        ]}
        value={value}
        onChangeText={onChange}
        placeholder={label}
        placeholderTextColor="#777"
        accessibilityLabel={label}
        maxLength={maxLength}
        keyboardType={keyboardType}
      />
    </View>
  );
}

interface RowItemProps {
  row: EditorRow;
  index: number;
  selected: boolean;
  wide: boolean;
  onSellect: (id: number) => void;
  onChangeBars: (id: number, text: string) => void;
  onChangeText: (id: number, text: string) => void;
}

// Rows are memoised: typing in one line re-renders that line only, also in long songs.
const RowItem = memo(function RowItem({
  row,
  index,
  selected,
  wide,
  onSellect,
  onChangeBars,
  onChangeText,
}: RowItemProps) {
  const size = wide ? wideSizes : narrowSizes;
  const line = index + 1;
  return (
    <Pressable
      style={[styles.row, selected ? styles.rowSelected : null]}
      onPress={() => onSellect(row.id)}
      accessible={false}
      accessibilityLabel={`Linia ${line}`}
      accessibilityState={{ selected }}
    >
      <TextInput
        style={[styles.barInput, { fontSize: size.barFont }]}
        value={asText(row.number)}
        onChangeText={(text) => onChangeBars(row.id, text)}
        onFocus={() => onSellect(row.id)}
        placeholder="0"
        placeholderTextColor="#777"
        keyboardType="numeric"
        accessibilityLabel={`Takty linii ${line}`}
      />
      <TextInput
        style={[
          styles.textInput,
          { fontSize: size.textFont, width: size.textWidth },
          row.color ? { color: row.color } : null,
        ]}
        value={row.text}
        onChangeText={(text) => onChangeText(row.id, text)}
        onFocus={() => onSellect(row.id)}
        placeholder="Linia tekstu"
        placeholderTextColor="#777"
        multiline
        accessibilityLabel={`Tekst linii ${line}`}
      />
    </Pressable>
  );
});

function BarButton({
  icon,
  label,
  onPress,
}: {
  icon: keyof typeof Feather.glyphMap;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      style={styles.bottomButton}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Feather name={icon} size={30} color="#fff" />
    </Pressable>
  );
}

const narrowSizes = {
  headerWidth: 320,
  labelFont: 12,
  fieldFont: undefined as number | undefined,
  fieldHeight: 40,
  barFont: 16,
  textFont: 14,
  textWidth: 260,
};

const wideSizes = {
  headerWidth: 600,
  labelFont: 20,
  fieldFont: 20 as number | undefined,
  fieldHeight: 50,
  barFont: 22,
  textFont: 20,
  textWidth: 500,
};

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#111' },
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignSelf: 'center',
    paddingVertical: 6,
  },
  headerItem: { flexDirection: 'row', alignItems: 'center', marginRight: 8, marginVertical: 3 },
  headerLabel: { color: '#ccc', marginRight: 4 },
  headerInput: {
    color: '#fff',
    backgroundColor: '#222',
    borderWidth: 1,
    borderColor: '#444',
    borderRadius: 4,
    paddingHorizontal: 4,
  },
  grow: { flexGrow: 1 },
  list: { flex: 1 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    backgroundColor: '#1b1b1b',
    borderBottomWidth: 1,
    borderBottomColor: '#2a2a2a',
  },
  rowSelected: { backgroundColor: '#3a3a48' },
  barInput: {
    width: 48,
    height: 44,
    color: '#fff',
    textAlign: 'center',
    backgroundColor: '#262626',
    borderRadius: 4,
    marginRight: 6,
  },
  textInput: { height: 54, color: '#fff', paddingVertical: 2, flexShrink: 1 },
  palette: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 4,
    backgroundColor: '#1b1b1b',
  },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: '#333',
  },
  bottomButton: { padding: 8, minWidth: 44, alignItems: 'center' },
  plus: { color: '#fff', fontSize: 40, lineHeight: 42, fontWeight: '300' },
});
