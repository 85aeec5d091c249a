import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from './theme';

/** A button across the screen with its text, greyed and announced as such when it cannot be used. */
export function WideButton({
  text,
  onPress,
  disabled = false,
}: {
  text: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={[styles.button, disabled ? styles.disabled : null]}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.action,
    margin: 12,
    paddingVertical: 14,
    borderRadius: 8,
    paddingHorizontal: 12,
    alignItems: 'center',
  },
  disabled: { backgroundColor: colors.actionDisabled },
  // a label that wraps on a narrow phone stays centred
  text: { color: colors.onAccent, fontSize: 18, fontWeight: '600', textAlign: 'center' },
});
