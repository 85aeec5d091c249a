/*
 * Draws what useRoomView reports about a view link: a single centred note, or the song's title
 * with its current and next lines. The hook supplies the state, the song and the position;
 * computeHighlight turns the position into line indexes, and the window's size sets the type size.
 * The component keeps no state of its own, so each change on screen comes from the hook or from a
 * resized window.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { t, tf } from 'cantorix-texts';
import type { ViewLink } from '../core/viewLink';
import { useScreenKeepAwake } from '../platform/keepAwake';
import { colors, promptColors } from '../ui/theme';
import type { EngineClock } from './engine';
import { computeHighlight } from './highlight';
import { useRoomView } from './useRoomView';

/**
 * A screen for the room: the band's current lines and the next one, as large as the window
 * takes, following the director. It opens with a view link and needs no account.
 */
export function RoomScreen({ link, clock }: { link: ViewLink | null; clock?: EngineClock }) {
  // Called for a null link as well, since hooks may not be skipped between renders.
  const view = useRoomView(link, clock);
  // A window of 1920 by 1080 gives the smaller of 160 and 154.3, so the current lines are set at
  // 154 and the next at 92. Below a width of 336 the minimum of 28 takes over.
  const { width, height } = useWindowDimensions();
  useScreenKeepAwake('room');
  // the current line fills about a sixth of the window's height, or less on a narrow one
  const big = Math.round(Math.max(28, Math.min(width / 12, height / 7)));

  // The states without a usable song are ruled out first, so the last branch can read the song
  // freely.
  let body: React.ReactNode;
  if (view.state === 'loading') body = <Text style={styles.note}>{t('roomLoading')}</Text>;
  else if (view.state === 'ended') body = <Text style={styles.note}>{t('roomEnded')}</Text>;
  else if (view.state === 'unreadable') body = <Text style={styles.note}>{t('roomUnreadable')}</Text>;
  else if (!view.song) {
    // A missing id means no song has been announced yet; an id without a song means the link does
    // not contain it.
    body = (
      <Text style={styles.note}>
        {view.songId == null ? t('roomWaiting') : tf('roomSongMissing', { id: String(view.songId) })}
      </Text>
    );
  } else {
    const lines = view.song.content;
    const { highlightGroup } = computeHighlight(lines, view.position);
    const after = highlightGroup.length > 0 ? highlightGroup[highlightGroup.length - 1] + 1 : lines.length;
    const next = lines[after];
    body = (
      <>
        <Text style={styles.title} numberOfLines={1} testID="room-title">
          {view.song.title}
        </Text>
        <View style={styles.lines}>
          {highlightGroup.map((i) => (
            <Text key={i} style={[styles.current, { fontSize: big }]} testID="room-current">
              {lines[i].txt}
            </Text>
          ))}
          {next && (
            <Text style={[styles.next, { fontSize: Math.round(big * 0.6) }]} testID="room-next">
              {next.txt}
            </Text>
          )}
        </View>
      </>
    );
  }
  return (
    <View style={styles.screen} testID="room-screen">
      {body}
    </View>
  );
}

/**
 * The title is positioned absolutely, so it takes no room in the layout and the lines stay centred
 * in the window.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.prompter, padding: 24, justifyContent: 'center' },
  title: { color: colors.stageMuted, fontSize: 22, position: 'absolute', top: 16, left: 24, right: 24 },
  lines: { alignItems: 'center', gap: 24 },
  current: { color: colors.onAccent, fontWeight: 'bold', textAlign: 'center' },
  next: { color: promptColors.past, textAlign: 'center' },
  note: { color: colors.stageMuted, fontSize: 24, textAlign: 'center' },
});
