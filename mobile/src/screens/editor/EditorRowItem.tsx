/*
 * Draws one editable song line as a pressable row with a bars field and a text field. Pressing the
 * row or focusing either field reports the row's id for selection, and typing reports the id with
 * the raw text. The new values come back through the row prop, so the component holds no copy of
 * them.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, TextInput } from 'react-native';
import { t, tf } from 'cantorix-texts';
import { asText, ROW_HEIGHT, type EditorRow } from './rows';
import { editorSizes } from './sizes';
import { colors } from '../../ui/theme';

/**
 * The memo compares props shallowly, so it helps only while the parent passes the same callback
 * functions from render to render.
 */
interface EditorRowItemProps {
  /**
   * Must be replaced, not mutated, when it changes: the reducer copies the edited row and keeps
   * the other objects, which is how the memo tells them apart.
   */
  row: EditorRow;
  /**
   * Zero-based position, used for the spoken line number alone. Inserting a row above changes it,
   * so the rows below render again.
   */
  index: number;
  selected: boolean;
  wide: boolean;
  onSellect: (id: number) => void;
  onChangeBars: (id: number, text: string) => void;
  onChangeText: (id: number, text: string) => void;
}

/** One line of the song: its bars and its text. Memoised: typing re-renders that line only. */
export const EditorRowItem = memo(function EditorRowItem({
  row,
  index,
  selected,
  wide,
  onSellect,
  onChangeBars,
  onChangeText,
}: EditorRowItemProps) {
  const size = editorSizes(wide);
  const line = index + 1;
  // A touch on a field goes to the field and not to the row's onPress, hence the selection on
  // focus as well. Setting accessible to false keeps the row from merging both fields into one
  // element for screen readers.
  return (
    <Pressable
      style={[styles.row, selected ? styles.rowSelected : null]}
      onPress={() => onSellect(row.id)}
      accessible={false}
      accessibilityLabel={tf('a11yLine', { line })}
      accessibilityState={{ selected }}
    >
      <TextInput
        style={[styles.barInput, { fontSize: size.barFont }]}
        value={asText(row.number)}
        onChangeText={(text) => onChangeBars(row.id, text)}
        onFocus={() => onSellect(row.id)}
        placeholder="0"
        placeholderTextColor={colors.placeholder}
        keyboardType="numeric"
        accessibilityLabel={tf('a11yLineBars', { line })}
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
        placeholder={t('lineTextPlaceholder')}
        placeholderTextColor={colors.placeholder}
        multiline
        accessibilityLabel={tf('a11yLineText', { line })}
      />
    </Pressable>
  );
});

/**
 * The row's height must stay ROW_HEIGHT, since middleOffset multiplies by it: row 10 is taken to
 * start at 600. The fields, 44 and 54 high, fit inside the 60.
 */
const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    backgroundColor: colors.stageList,
    borderBottomWidth: 1,
    borderBottomColor: colors.stageDivider,
  },
  rowSelected: { backgroundColor: colors.stageSelected },
  barInput: {
    width: 48,
    height: 44,
    color: colors.onAccent,
    textAlign: 'center',
    backgroundColor: colors.stageField,
    borderRadius: 4,
    marginRight: 6,
  },
  textInput: { height: 54, color: colors.onAccent, paddingVertical: 2, flexShrink: 1 },
});
