import { Glyph } from '../ui/Glyph';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from 'cantorix-texts';
import type { Song } from '../core/records';
import { IconButton } from '../ui/IconButton';
import { colors, promptColors, sizes } from '../ui/theme';
import { NEXT_PANEL_HEIGHT, NEXT_PANEL_MIN_WIDTH, STAGE_EDGE, type StageLayout } from './stageLayout';

export interface StageControlsProps {
  layout: StageLayout;
  /** Play is offered now. */
  playShown: boolean;
  onPlay: () => void;
  /** The next song of the setlist, while the panel offers it. */
  nextSong: Song | null;
  onNext: () => void;
}

/**
 * The play button and the next-song panel, in an area of their own beside or below the lines: a
 * singer reads the first lines before the count-in, and a hit anywhere on play starts the song.
 */
export function StageControls({ layout, playShown, onPlay, nextSong, onNext }: StageControlsProps) {
  const beside = layout.placement === 'beside';
  if (!beside && !playShown && !nextSong) return null;
  return (
    <View
      style={beside ? [styles.column, { width: layout.columnWidth }] : styles.row}
      testID="stage-controls"
    >
      {playShown && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('a11yPlay')}
          onPress={onPlay}
          style={[styles.play, { width: layout.playSize, height: layout.playSize }]}
          testID="play-button"
        >
          <Glyph name="play" size={Math.round(layout.playSize * 0.75)} color={colors.onAccent} />
        </Pressable>
      )}
      {nextSong && (
        <View style={[styles.nextPanel, beside && styles.nextBeside]} testID="next-song-panel">
          <Text style={styles.nextText} numberOfLines={2}>
            {' ' + t('nextSong') + ': ' + nextSong.title}
          </Text>
          <IconButton size={sizes.stageIcon} icon="check" label={t('a11yTakeNextSong')} onPress={onNext} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { padding: STAGE_EDGE, gap: STAGE_EDGE, alignItems: 'flex-start' },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-end',
    gap: STAGE_EDGE,
    padding: STAGE_EDGE,
  },
  play: {
    borderRadius: 16,
    backgroundColor: promptColors.playGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nextPanel: {
    flexGrow: 1,
    flexBasis: NEXT_PANEL_MIN_WIDTH,
    maxWidth: 300,
    height: NEXT_PANEL_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: promptColors.nextPanel,
    paddingLeft: 8,
  },
  nextBeside: { flexGrow: 0, flexBasis: 'auto', alignSelf: 'stretch', maxWidth: undefined },
  nextText: { flex: 1, color: colors.onAccent, fontSize: 16 },
});
