import { Pressable, StyleSheet, Text } from 'react-native';
import { showAlert } from '../platform/alerts';

/** A message with its one "OK" button, drawn in the destructive look as every such alert is. */
export function alertOk(title: string, message: string): void {
  showAlert(title, message, [{ text: 'OK', style: 'destructive' }]);
}

/** Lengths are counted in characters as a user sees them, not in UTF-16 units. */
export function charCount(text: string): number {
  return Array.from(text).length;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

const styles = StyleSheet.create({
  button: {
    backgroundColor: '#1f5fa8',
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    marginVertical: 6,
  },
  secondary: { backgroundColor: '#fff', borderWidth: 1, borderColor: '#1f5fa8' },
  text: { color: '#fff', fontSize: 16, fontWeight: '600' },
  secondaryText: { color: '#1f5fa8' },
});
