import Feather from '@expo/vector-icons/Feather';
import { Glyph } from './Glyph';
import { Pressable, StyleSheet } from 'react-native';
import { colors, sizes } from './theme';

export type IconName = keyof typeof Feather.glyphMap;

export interface IconButtonProps {
  icon: IconName;
  /** What a screen reader says; also how tests find the button. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  size?: number;
  color?: string;
  disabledColor?: string;
  /** Space around the glyph inside the touch area. */
  padding?: number;
}

/** A glyph that acts as a button: announced with its label and state, greyed when disabled. */
export function IconButton({
  icon,
  label,
  onPress,
  disabled = false,
  size = sizes.icon,
  color = colors.stageIcon,
  disabledColor = colors.stageIconDisabled,
  padding = 8,
}: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={sizes.hitSlop}
      style={[styles.button, { padding }]}
    >
      <Glyph name={icon} size={size} color={disabled ? disabledColor : color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
});
