/*
 * Draws the song's header as a wrapping row of labelled text fields: three numeric ones built from
 * a small table, then the title. It keeps no state: values come from the fields prop, each edit
 * goes out through onChange as the field's name and its new text, and the parent must pass the
 * changed fields back for the typing to stay. The wide flag picks the sizes, and the title's
 * alignment and growth.
 */
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions, type TextStyle } from 'react-native';
import { t } from 'cantorix-texts';
import { asText } from './rows';
import type { HeaderFields } from './saving';
import { editorSizes } from './sizes';
import { colors } from '../../ui/theme';

interface EditorHeaderProps {
  fields: HeaderFields;
  /**
   * The value is the raw text, also for tempo and bpt; nothing is parsed or refused here.
   */
  onChange: (name: keyof HeaderFields, value: string) => void;
  wide: boolean;
}

/** The song's id, tempo, beats per bar and title, above its lines. */
export function EditorHeader({ fields, onChange, wide }: EditorHeaderProps) {
  // Each entry is name, label, most characters, width. The const assertion keeps the names
  // literal, so they can index fields and go to onChange without a cast. The lengths bound the
  // typing, not the value: three characters let 999 through as a tempo, which headerProblem
  // refuses because it is above 400.
  const numericFields = [
    ['id', t('songIdLabel'), 4, wide ? 80 : 50],
    ['tempo', t('tempo'), 3, wide ? 70 : 50],
    ['bpt', t('beatsPerBar'), 1, 50],
  ] as const;
  return (
    <View style={[styles.header, { width: editorSizes(wide).headerWidth }]}>
      {numericFields.map(([name, label, maxLength, width]) => (
        <HeaderField
          key={name}
          label={label}
          value={asText(fields[name])}
          onChange={(v) => onChange(name, v)}
          maxLength={maxLength}
          keyboardType="numeric"
          width={width}
          wide={wide}
        />
      ))}
      <HeaderField
        label={t('title')}
        value={fields.title}
        onChange={(v) => onChange('title', v)}
        width={wide ? 400 : 190}
        grow={!wide}
        align={wide ? 'center' : 'left'}
        wide={wide}
      />
    </View>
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
  /**
   * A fixed width, or the starting width when grow is set.
   */
  width: number;
  wide: boolean;
  maxLength?: number;
  keyboardType?: KeyboardTypeOptions;
  align?: TextStyle['textAlign'];
  /**
   * Applied to both the item and its input: the item takes the free space of the row, and the
   * input then fills the item. On one of them alone the field would not widen.
   */
  grow?: boolean;
}) {
  const size = editorSizes(wide);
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
        placeholderTextColor={colors.placeholder}
        accessibilityLabel={label}
        maxLength={maxLength}
        keyboardType={keyboardType}
      />
    </View>
  );
}

/**
 * The header may wrap, so on a narrow screen the title can land on a line of its own and stretch
 * across it.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignSelf: 'center',
    paddingVertical: 6,
  },
  headerItem: { flexDirection: 'row', alignItems: 'center', marginRight: 8, marginVertical: 3 },
  headerLabel: { color: colors.stageMuted, marginRight: 4 },
  headerInput: {
    color: colors.onAccent,
    backgroundColor: colors.stageRow,
    borderWidth: 1,
    borderColor: colors.stageFieldBorder,
    borderRadius: 4,
    paddingHorizontal: 4,
  },
  grow: { flexGrow: 1 },
});
