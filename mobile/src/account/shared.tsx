import { Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../ui/theme';

/** What each kind of field asks of the keyboard: addresses and passwords are never capitalised. */
const FIELD_KINDS = {
  email: { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false },
  password: { secureTextEntry: true, autoCapitalize: 'none' },
  code: { autoCapitalize: 'characters', autoCorrect: false },
} as const;

interface PanelFieldProps {
  kind: keyof typeof FIELD_KINDS;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** Where the field sits in its panel (margins, flex); the look of the box is the same everywhere. */
  style?: StyleProp<ViewStyle>;
  /** The form's own button: Enter (the keyboard's Go key) in the field presses it. */
  onSubmit?: () => void;
}

/** A field named by its placeholder, and by a label above it once something is typed in. */
export function PanelField({ kind, value, onChangeText, placeholder, style, onSubmit }: PanelFieldProps) {
  return (
    <View style={style}>
      {value !== '' ? (
        <Text style={styles.label} aria-hidden importantForAccessibility="no">
          {placeholder}
        </Text>
      ) : null}
      <TextInput
        style={styles.field}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        onSubmitEditing={onSubmit}
        returnKeyType={onSubmit ? 'go' : undefined}
        {...FIELD_KINDS[kind]}
      />
    </View>
  );
}

type FormField = Omit<PanelFieldProps, 'style' | 'onSubmit'>;

/** The fields of one form, one under another; with `onSubmit`, Enter in any of them sends the form. */
export function PanelFields({
  fields,
  onSubmit,
  style = panelStyles.field,
}: {
  fields: FormField[];
  onSubmit?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return fields.map((field) => (
    <PanelField key={field.placeholder} {...field} style={style} onSubmit={onSubmit} />
  ));
}

interface PanelButtonProps {
  label: string;
  onPress: () => void;
  secondary?: boolean;
}

/** The panels' buttons are never disabled, not even while a request is under way. */
export function PanelButton({ label, onPress, secondary }: PanelButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, secondary && styles.secondary]}
    >
      <Text style={[styles.text, secondary && styles.secondaryText]}>{label}</Text>
    </Pressable>
  );
}

/** The panels' own field margins and notes, and the framed box of a part of the signed-in view. */
export const panelStyles = StyleSheet.create({
  field: { marginVertical: 6 },
  note: { fontSize: 15, color: colors.text, marginTop: 14 },
  box: {
    borderWidth: 1,
    borderColor: colors.panelBorder,
    borderRadius: 12,
    padding: 12,
    marginVertical: 10,
    backgroundColor: colors.panel,
  },
  boxHeader: { fontSize: 19, fontWeight: 'bold', color: colors.heading },
});

const styles = StyleSheet.create({
  label: { fontSize: 13, color: colors.textMuted, marginBottom: 2 },
  field: {
    width: '100%',
    borderWidth: 1,
    borderColor: colors.fieldBorder,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    backgroundColor: colors.screen,
    color: colors.ink,
  },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    marginVertical: 6,
  },
  secondary: { backgroundColor: colors.screen, borderWidth: 1, borderColor: colors.accent },
  text: { color: colors.onAccent, fontSize: 16, fontWeight: '600' },
  secondaryText: { color: colors.accent },
});
