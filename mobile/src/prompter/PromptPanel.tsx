import Feather from '@expo/vector-icons/Feather';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { Setlist, Song, SongLine } from '../core/records';
import { isUsableTiming, readInt } from '../core/records';
import { t } from '../core/messages';
import { isSignedIn, type SetUser, type UserRecord } from '../core/user';
import { Screen } from '../core/screens';
import { sendPos } from '../gateway/client';
import { showAlert } from '../platform/alerts';
import { addBackHandler } from '../platform/backButton';
import { useScreenKeepAwake } from '../platform/keepAwake';
import { log } from '../platform/log';
import {
  PrompterMode,
  sendPosition,
  setDirectorMode,
  setPerformerMode,
  type PrompterModeValue,
} from './band';
import type { EngineClock } from './engine';
import { computeHighlight, lineLook, windowStart, type LineLook } from './highlight';
import { getNextSong } from './nextSong';
import { RoleChooser } from './RoleChooser';
import { SongPrev } from './SongPrev';
import { useLatest, usePrompterEngine } from './usePrompterEngine';

export interface PromptPanelProps {
  sellectedSong: Song;
  songs: Song[];
  setlist: Setlist;
  user: UserRecord;
  setSelectedSong: (song: Song) => void;
  setUser: SetUser;
  setCurrentScreen: (screen: string) => void;
  /** The monotonic clock and one-shot timers of the engine and the poll loop; the platform's by default. */
  clock?: EngineClock;
}

/** The stage prompter: the song's lines highlighted in time, the next song of the setlist, band roles. */
export function PromptPanel(props: PromptPanelProps) {
  const { sellectedSong, user } = props;
  const wide = useWindowDimensions().width > 600;
  useScreenKeepAwake('prompter');

  const [mode, setMode] = useState<PrompterModeValue>(PrompterMode.EMPTY);
  const [previewShown, setPreviewShown] = useState(false);
  const [upcomingSong, setUpcomingSong] = useState<Song | null>(null);

  const propsRef = useLatest(props);
  const modeRef = useLatest(mode);

  const publish = useCallback(
    (songId: Song['id'], position: number) => sendPosition(modeRef.current, sendPos, songId, position),
    [modeRef],
  );

  const { engineRef, followerRef, engineState, following } = usePrompterEngine(propsRef, publish);

  // Selected-song change steps: once on showing and again whenever the shell's selected song is
  // replaced while shown (the next-song button, or following the director).
  useEffect(() => {
    const { setlist, songs } = propsRef.current;
    publish(sellectedSong.id, 0)?.catch(() => undefined);
    const next = getNextSong(setlist, sellectedSong, songs, t('noSong'));
    if (next) {
      log.info('nextSong', next.title);
      setUpcomingSong(next);
    }
  }, [sellectedSong, propsRef, publish]);

  // Show steps, after the first change steps; the close steps are this cleanup and the engine's.
  useEffect(() => {
    if (!isSignedIn(propsRef.current.user)) {
      setMode(PrompterMode.LOCAL);
      showAlert(t('notLoggedIn'), t('localModeWarning'), [{ text: 'OK', style: 'destructive' }]);
    }
    engineRef.current?.resetRun();
    return addBackHandler(() => {
      propsRef.current.setCurrentScreen(Screen.HOME);
      return true;
    });
  }, [propsRef, engineRef]);

  const goHome = () => props.setCurrentScreen(Screen.HOME);

  const handlePlay = () => {
    const song = propsRef.current.sellectedSong;
    // Without a usable tempo and beats per bar no line could be timed: the run would sit on the
    // first line with Stop lit. Say why instead.
    if (
      Array.isArray(song.content) &&
      song.content.length > 0 &&
      !(isUsableTiming(song.tempo) && isUsableTiming(song.bpt))
    ) {
      showAlert(t('cannotPlayTitle'), t('cannotPlayTiming'), [{ text: 'OK', style: 'destructive' }]);
      return;
    }
    engineRef.current?.start();
  };

  const sellectNext = () => {
    if (!upcomingSong) return;
    // Always a fresh copy, so selecting the same song again still counts as a change.
    props.setSelectedSong({ ...upcomingSong, content: upcomingSong.content.map((l) => ({ ...l })) });
  };

  if (mode === PrompterMode.EMPTY && isSignedIn(user)) {
    return (
      <RoleChooser
        onPerformer={() => setPerformerMode(setMode, () => followerRef.current?.startRec())}
        onDirector={() => setDirectorMode(propsRef.current.sellectedSong, sendPos, setMode)}
      />
    );
  }
  if (previewShown) {
    return <SongPrev song={sellectedSong} close={() => setPreviewShown(false)} />;
  }

  const { started, position } = engineState;
  const lines: SongLine[] = Array.isArray(sellectedSong.content) ? sellectedSong.content : [];
  const highlight = computeHighlight(lines, position);
  const first = windowStart(highlight.firstCurrentLine);
  const playAvailable = !following && !started && !(readInt(sellectedSong.id) < 1);
  const stopActive = started && !following;
  const showNext = !following && !started && upcomingSong != null;

  return (
    <View style={styles.screen} testID="prompter">
      <View style={styles.titlePanel}>
        <View style={styles.titleTexts}>
          <Text style={[styles.title, wide && styles.titleWide]} numberOfLines={2} testID="prompter-title">
            {sellectedSong.title}
          </Text>
          <Text style={styles.tempo}>{'Bmp:' + String(sellectedSong.tempo)}</Text>
        </View>
        <RoleBadge mode={mode} />
      </View>

      <View style={styles.buttonRow}>
        {mode !== PrompterMode.PERFORMER && (
          <IconButton
            icon="stop-circle"
            label="Zatrzymaj"
            color={stopActive ? '#933' : '#aaa'}
            disabled={following}
            onPress={() => engineRef.current?.stop()}
          />
        )}
        <IconButton icon="eye" label="Podgląd" onPress={() => setPreviewShown(true)} />
        <IconButton icon="home" label="Ekran główny" onPress={goHome} />
        {playAvailable && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Odtwórz"
            onPress={handlePlay}
            style={styles.play}
          >
            <Feather name="play" size={150} color="#fff" />
          </Pressable>
        )}
      </View>

      <View style={[styles.lineList, wide && styles.lineListWide]} testID="prompter-lines">
        {lines.slice(first).map((line, k) => {
          const i = first + k;
          return <PromptLine key={i} index={i} line={line} look={lineLook(i, highlight)} wide={wide} />;
        })}
      </View>

      {showNext && upcomingSong && (
        <View style={styles.nextPanel} testID="next-song-panel">
          <Text style={styles.nextText} numberOfLines={2}>
            {' ' + t('nextSong') + ': ' + upcomingSong.title}
          </Text>
          <IconButton icon="check" label="Wybierz następny utwór" onPress={sellectNext} />
        </View>
      )}
    </View>
  );
}

function RoleBadge({ mode }: { mode: PrompterModeValue }) {
  if (mode === PrompterMode.DIRECTOR) {
    return (
      <View testID="role-badge" accessibilityLabel={'Rola: ' + t('director')}>
        <Feather name="github" size={28} color="#fff" />
      </View>
    );
  }
  if (mode === PrompterMode.PERFORMER) {
    return (
      <View testID="role-badge" accessibilityLabel={'Rola: ' + t('performer')}>
        <Feather name="mic" size={28} color="#fff" />
      </View>
    );
  }
  return null;
}

interface PromptLineProps {
  index: number;
  line: SongLine;
  look: LineLook;
  wide: boolean;
}

function PromptLine({ index, line, look, wide }: PromptLineProps) {
  const own = typeof line?.color === 'string' && line.color !== '' ? { color: line.color } : null;
  const current = look === 'current';
  return (
    <View style={current ? styles.currentBand : styles.plainBand}>
      <Text
        testID={'prompter-line-' + index}
        aria-selected={current}
        accessibilityState={{ selected: current }}
        style={[
          styles.line,
          look === 'past' && styles.past,
          wide && (current ? styles.currentWide : styles.lineWide),
          own,
        ]}
      >
        {line?.txt}
      </Text>
    </View>
  );
}

interface IconButtonProps {
  icon: 'stop-circle' | 'eye' | 'home' | 'check';
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
}

function IconButton({ icon, label, onPress, color = '#e8e8e8', disabled = false }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={styles.iconButton}
    >
      <Feather name={icon} size={36} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  titlePanel: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 4,
  },
  titleTexts: { flex: 1 },
  title: { color: '#fff', fontSize: 22, fontWeight: 'bold' },
  titleWide: { fontSize: 32 },
  tempo: { color: '#ccc', fontSize: 14, marginTop: 2 },
  buttonRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, zIndex: 2 },
  iconButton: { padding: 8 },
  play: {
    position: 'absolute',
    top: 200,
    left: 30,
    width: 200,
    height: 200,
    borderRadius: 16,
    backgroundColor: 'rgba(40,40,40,0.85)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 3,
  },
  lineList: { width: 300, flex: 1, overflow: 'hidden', paddingLeft: 12, marginTop: 6 },
  lineListWide: { width: 600 },
  plainBand: { paddingVertical: 3, paddingHorizontal: 6 },
  currentBand: {
    paddingVertical: 3,
    paddingLeft: 12,
    paddingRight: 6,
    marginLeft: -6,
    backgroundColor: '#777',
    borderLeftWidth: 3,
    borderLeftColor: '#fff',
    borderBottomWidth: 1,
    borderBottomColor: '#999',
  },
  line: { color: '#fff', fontSize: 16 },
  past: { color: '#aaa' },
  lineWide: { fontSize: 24 },
  currentWide: { fontSize: 26 },
  nextPanel: {
    position: 'absolute',
    left: 10,
    bottom: 50,
    width: 300,
    height: 80,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: 'rgba(30,30,30,0.92)',
    paddingLeft: 8,
    zIndex: 2,
  },
  nextText: { flex: 1, color: '#fff', fontSize: 16 },
});
