/*
 * Shows a full-screen choice between two roles and reports the pick through one of two callbacks.
 * RoleChooser translates the texts and hands each button its colour, icon and callback; RoleButton
 * only draws them. Nothing here remembers the choice, so the screen stays as it is until the
 * parent reacts to the callback and renders something else.
 */
import { Glyph } from '../ui/Glyph';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from 'cantorix-texts';
import { colors, promptColors } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';

export interface RoleChooserProps {
  onPerformer: () => void;
  onDirector: () => void;
}

/** Asked each time the prompter opens for a signed-in user: lead the band, or follow its leader. */
export function RoleChooser({ onPerformer, onDirector }: RoleChooserProps) {
  return (
    <View style={styles.screen} testID="role-chooser">
      <ScreenHeading style={styles.heading}>{t('chooseRole')}</ScreenHeading>
      <View style={styles.buttons}>
        <RoleButton text={t('performer')} icon="mic" color={promptColors.performer} onPress={onPerformer} />
        <RoleButton text={t('director')} icon="github" color={promptColors.director} onPress={onDirector} />
      </View>
    </View>
  );
}

interface RoleButtonProps {
  text: string;
  /**
   * A button with another glyph needs its name added here first.
   */
  icon: 'mic' | 'github';
  color: string;
  onPress: () => void;
}

/**
 * The same text is both the visible caption and the accessibility label, so the two cannot drift
 * apart.
 */
function RoleButton({ text, icon, color, onPress }: RoleButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={[styles.roleButton, { backgroundColor: color }]}
    >
      <Glyph name={icon} size={72} color={colors.onAccent} />
      <Text style={styles.roleText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Each button takes 220 across with its margins, so a pair with the gap needs 460, or 492 with the
 * screen's padding; on a narrower window the second one wraps below the first.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.prompter,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  heading: { color: colors.onAccent, fontSize: 26, marginBottom: 24 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 20 },
  roleButton: {
    width: 200,
    height: 200,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    margin: 10,
  },
  roleText: { color: colors.onAccent, fontSize: 24, marginTop: 12, fontWeight: 'bold' },
});
