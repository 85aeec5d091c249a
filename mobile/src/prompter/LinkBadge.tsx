import { StyleSheet, Text, View } from 'react-native';
import { t } from 'cantorix-texts';
import { Glyph } from '../ui/Glyph';
import { colors, promptColors } from '../ui/theme';

export interface LinkBadgeProps {
  /** The band link is lost. */
  lost: boolean;
  /** The line shown is this phone's own estimate (a performer's own clock runs). */
  estimated: boolean;
}

/**
 * Says that the band link is down, and whether the line shown is an estimate. It lies over the
 * title, in no space of its own, so no line moves when it comes or goes, at any stage size and in
 * either orientation. A screen reader hears it once when it comes, and again only if what it says
 * changes.
 */
export function LinkBadge({ lost, estimated }: LinkBadgeProps) {
  if (!lost && !estimated) return null;
  return (
    <View style={styles.layer}>
      <View
        style={styles.badge}
        testID="link-lost"
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="assertive"
        aria-live="assertive"
      >
        <Glyph name="wifi-off" size={22} color={colors.onAccent} />
        <Text style={styles.text} numberOfLines={2}>
          {estimated ? t('bandLinkEstimated') : t('bandLinkLost')}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 6,
    left: 8,
    right: 8,
    alignItems: 'center',
    zIndex: 10,
    pointerEvents: 'none',
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 16,
    backgroundColor: promptColors.linkLost,
  },
  text: { flexShrink: 1, color: colors.onAccent, fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
});
