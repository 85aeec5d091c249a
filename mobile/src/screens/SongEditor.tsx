import { useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, StyleSheet, useWindowDimensions } from 'react-native';
import { t, type MessageKey } from 'cantorix-texts';
import type { Song } from '../core/records';
import { alertOk, confirmThen } from '../ui/alerts';
import { useBackPress } from '../ui/useBackPress';
import { useLatest } from '../ui/useLatest';
import { EditorHeader } from './editor/EditorHeader';
import { EditorRowItem } from './editor/EditorRowItem';
import { EditorToolbar } from './editor/EditorToolbar';
import { asText, ROW_HEIGHT } from './editor/rows';
import {
  fileKey,
  headerProblem,
  sameHeader,
  songFromEditor,
  songReplacedBy,
  type HeaderFields,
  type HeaderProblem,
} from './editor/saving';
import { WIDE_BREAKPOINT } from './editor/sizes';
import { useRowEditor } from './editor/useRowEditor';
import { colors } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';

export interface SongEditorProps {
  song: Song;
  /** The songs on the device, to ask before a save replaces one of them. */
  songs?: readonly Song[];
  saveSong: (song: Song) => void;
  goHome: () => void;
}

/** Edits one song; the finished song goes to `saveSong`, the editor never touches files. */
export function SongEditor({ song, songs = [], saveSong, goHome }: SongEditorProps) {
  const wide = useWindowDimensions().width > WIDE_BREAKPOINT;
  const editor = useRowEditor(song);
  // Built once, as the rows are; beats per bar keeps the loaded value (a number, as a rule) until
  // the user types in its field.
  const [fields, setFields] = useState<HeaderFields>(() => ({
    id: asText(song?.id),
    tempo: asText(song?.tempo),
    title: asText(song?.title),
    bpt: song?.bpt,
  }));
  // The header as last saved (or loaded): a header that differs from it is an unsaved change.
  const [savedFields, setSavedFields] = useState(fields);
  const [paletteShown, setPaletteShown] = useState(false);
  const ownFiles = useRef(new Set([fileKey(song?.id)]));
  // The save runs from its confirmation, after later renders: it takes the newest texts and rows.
  const latest = useLatest({ fields, rows: editor.rows });

  const modified = editor.modified || !sameHeader(fields, savedFields);

  const handleSave = () => {
    // The prompter could not time a song saved with these; say so now rather than on stage.
    const problem = headerProblem(fields);
    if (problem) {
      const [title, message] = PROBLEM_TEXTS[problem];
      alertOk(t(title), t(message));
      return;
    }
    const save = () => {
      editor.markSaved();
      setSavedFields(latest.current.fields);
      const saved = songFromEditor(latest.current.fields, latest.current.rows);
      ownFiles.current.add(fileKey(saved.id));
      saveSong(saved);
    };
    const replaced = songReplacedBy(fields.id, songs, ownFiles.current);
    if (replaced) {
      const named = asText(replaced.id) + ' ' + asText(replaced.title);
      confirmThen(t('replaceSongTitle'), t('replaceSongMessage') + '\n' + named, save, t('replace'));
      return;
    }
    confirmThen(t('confirmSaveTitle'), t('confirmSaveMessage'), save, t('save'));
  };

  const handleHome = () => {
    if (!modified) {
      goHome();
      return;
    }
    confirmThen(t('exitEditionTitle'), t('exitEditionMessage'), goHome);
  };

  useBackPress(handleHome);

  return (
    // Android draws edge to edge, so the window no longer shrinks for the keyboard: the view pads
    // itself on both phones. Where the window does shrink, the overlap it measures is 0.
    <KeyboardAvoidingView style={styles.container} behavior="padding">
      <ScreenHeading hidden>{t('editorHeading')}</ScreenHeading>
      <EditorHeader
        fields={fields}
        onChange={(name, value) => setFields((f) => ({ ...f, [name]: value }))}
        wide={wide}
      />

      <FlatList
        ref={editor.listRef}
        style={styles.list}
        onLayout={(e) => editor.setListHeight(e.nativeEvent.layout.height)}
        data={editor.rows}
        extraData={editor.selectedId}
        keyExtractor={(r) => String(r.id)}
        getItemLayout={(_data, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item, index }) => (
          <EditorRowItem
            row={item}
            index={index}
            selected={item.id === editor.selectedId}
            wide={wide}
            onSellect={editor.select}
            onChangeBars={editor.changeBars}
            onChangeText={editor.changeText}
          />
        )}
      />

      <EditorToolbar
        paletteShown={paletteShown}
        onColor={editor.setColor}
        onHome={handleHome}
        onSave={handleSave}
        onTogglePalette={() => setPaletteShown((v) => !v)}
        onDelete={editor.removeSelected}
        onInsert={editor.insert}
        onAdd={editor.add}
      />
    </KeyboardAvoidingView>
  );
}

const PROBLEM_TEXTS = {
  id: ['invalidIdTitle', 'invalidIdMessage'],
  tempo: ['invalidTempoTitle', 'invalidTempoMessage'],
  bpt: ['invalidBeatsTitle', 'invalidBeatsMessage'],
} as const satisfies Record<HeaderProblem, readonly [MessageKey, MessageKey]>;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.stage },
  list: { flex: 1 },
});
