import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { t } from 'cantorix-texts';
import { IconButton } from './IconButton';
import { colors } from './theme';
import { ScreenHeading } from './ScreenHeading';

interface ScreenHeaderProps {
  /** The screen's heading, at the left; read out as a heading. */
  title?: string;
  /** What stands at the left instead of a heading. */
  children?: ReactNode;
  /** Without it the bar keeps its height and shows no close control. */
  onClose: (() => void) | null;
  closeLabel?: string;
  closeColor?: string;
  closeSize?: number;
  /** Where the bar sits on its screen (padding); its layout is the same everywhere. */
  style?: StyleProp<ViewStyle>;
}

/** The top of a light screen: its heading or other content, and the close control at the right. */
export function ScreenHeader({
  title,
  children,
  onClose,
  closeLabel = t('a11yClose'),
  closeColor = colors.text,
  closeSize = 28,
  style,
}: ScreenHeaderProps) {
  return (
    <View style={[styles.bar, style]}>
      {title != null ? <ScreenHeading style={styles.title}>{title}</ScreenHeading> : (children ?? <View />)}
      {onClose ? (
        <IconButton
          icon="x-circle"
          label={closeLabel}
          onPress={onClose}
          size={closeSize}
          color={closeColor}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
  },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.heading, flexShrink: 1 },
});
