/*
 * Assembles the stage prompter: the session and the props feed the engine, the engine's position
 * is turned into a highlight, and the line list draws it. One view is shown at a time, chosen in a
 * fixed order: role chooser, song preview, stage settings, then the prompter. The hooks run before
 * that choice, so the engine and the beat stay mounted while another page covers the lines.
 * Callbacks that outlive a render read the newest props and role through refs.
 */
import { Glyph } from '../ui/Glyph';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { Setlist, Song, SongLine } from '../core/records';
import { readInt } from '../core/records';
import { t, tf } from 'cantorix-texts';
import { DEFAULT_STAGE_VIEW, type StageView } from '../core/stageView';
import { useSession } from '../app/SessionContext';
import { Screen } from '../core/screens';
import { sendPos } from '../gateway/client';
import { useScreenKeepAwake } from '../platform/keepAwake';
import {
  PrompterMode,
  sendPosition,
  setDirectorMode,
  setPerformerMode,
  type PrompterModeValue,
} from './band';
import type { EngineClock } from './engine';
import { computeHighlight } from './highlight';
import { ChordControls } from './ChordControls';
import { LinkBadge } from './LinkBadge';
import { PromptLines } from './PromptLines';
import { useOrderedPublish } from './publishOrder';
import { RoleChooser } from './RoleChooser';
import { NoSongHint } from './NoSongHint';
import { SongPrev } from './SongPrev';
import { StageControls } from './StageControls';
import { stageLayout } from './stageLayout';
import { StageSettingsPage } from './StageSettings';
import { usePrompterEngine } from './usePrompterEngine';
import { usePrompterBeat } from './usePrompterBeat';
import { BeatDisplay } from './BeatDisplay';
import { useStageChords } from './useStageChords';
import { useStageRun } from './useStageRun';
import { IconButton } from '../ui/IconButton';
import { useLatest } from '../ui/useLatest';
import { colors, promptColors, sizes } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';

/**
 * The owner keeps the selected song and the current screen. The panel only asks for changes, so
 * both setters must lead to a new render for anything to happen.
 */
export interface PromptPanelProps {
  sellectedSong: Song;
  songs: Song[];
  setlist: Setlist;
  setSelectedSong: (song: Song) => void;
  setCurrentScreen: (screen: string) => void;
  /** The device's stage view setting; the standard look when not given. */
  stageView?: StageView;
  /** The monotonic clock and one-shot timers of the engine and the poll loop; the platform's by default. */
  clock?: EngineClock;
  /** The beat display's timers, on the engine's time; the engine's clock by default. */
  beatClock?: EngineClock;
}

/** The stage prompter: the song's lines highlighted in time, the next song of the setlist, band roles. */
export function PromptPanel(panelProps: PromptPanelProps) {
  const { user, setUser } = useSession();
  // the engine and the poll loop read the session's user with the props, always the newest
  const props = { ...panelProps, user, setUser };
  const { sellectedSong } = props;
  const stageView = props.stageView ?? DEFAULT_STAGE_VIEW;
  const { width, height } = useWindowDimensions();
  // A width of exactly 600 is still narrow. This picks the type sizes only; where the controls go
  // is decided separately from width and height.
  const wide = width > 600;
  useScreenKeepAwake('prompter');

  // EMPTY means no role: no badge is drawn, and the stop button is shown as it is for a director.
  const [mode, setMode] = useState<PrompterModeValue>(PrompterMode.EMPTY);
  // The page flags live here and not in the pages, so closing one returns to the same mounted
  // prompter. Should both be set, the preview wins.
  const [previewShown, setPreviewShown] = useState(false);
  const [settingsShown, setSettingsShown] = useState(false);

  // The engine and the button callbacks read these at the moment they run; a value captured at
  // render time could be an old song or an old role.
  const propsRef = useLatest(props);
  const modeRef = useLatest(mode);

  const orderedSendPos = useOrderedPublish(sendPos);
  // Looks up the role when a position is sent, so a role chosen after the engine was given this
  // callback applies from the next position on.
  const publish = useCallback(
    (songId: Song['id'], position: number) => sendPosition(modeRef.current, orderedSendPos, songId, position),
    [modeRef, orderedSendPos],
  );

  const engine = usePrompterEngine(propsRef, publish);
  const { engineRef, followerRef, engineState, following, linkLost, estimated, track, heard } = engine;
  const beat = usePrompterBeat({
    song: sellectedSong,
    engine: engineState,
    following,
    heard,
    clock: props.beatClock ?? props.clock,
  });
  // While chordsOf is empty, the lines are drawn as plain text and the shift controls are left
  // out.
  const chords = useStageChords(sellectedSong, stageView.showChords);

  // Holds the rules for starting, leaving and moving to the next song. It is told when the preview
  // or the settings cover the prompter, since play, next and the keys must not act on a song that
  // is out of sight.
  const { chooserShown, upcomingSong, handlePlay, sellectNext, leave, playAvailable, stopActive, showNext } =
    useStageRun({
      props,
      propsRef,
      mode,
      setMode,
      engine,
      publish,
      stageView,
      pageShown: previewShown || settingsShown,
    });
  const { started, position } = engineState;
  // Stop keeps its colour while a performer follows: it is then no control of theirs at all.
  const stopColor = stopActive ? promptColors.stopLit : promptColors.stopIdle;

  // The early returns have to stay below every hook, because React needs the same hooks in the
  // same order on each render. The chooser comes first, so no page can open before a role is
  // settled. In the director's callback, a missing result from track becomes a promise of null, so
  // the caller can wait on it in every case.
  if (chooserShown) {
    return (
      <RoleChooser
        onPerformer={() => setPerformerMode(setMode, () => followerRef.current?.startRec())}
        onDirector={() =>
          setDirectorMode(
            propsRef.current.sellectedSong,
            (id, pos) => track(sendPos(id, pos)) ?? Promise.resolve(null),
            setMode,
          )
        }
      />
    );
  }
  if (previewShown) {
    return <SongPrev song={sellectedSong} close={() => setPreviewShown(false)} />;
  }
  if (settingsShown) {
    return <StageSettingsPage dark close={() => setSettingsShown(false)} />;
  }

  // A song whose content is not an array is shown as one without lines instead of failing in the
  // highlight or the list.
  const lines: SongLine[] = Array.isArray(sellectedSong.content) ? sellectedSong.content : [];
  const highlight = computeHighlight(lines, position);
  const layout = stageLayout(width, height);
  // A column beside the lines stays while play may come back, so the lines keep their width when a
  // run starts; below them the area goes with its controls.
  const beside = layout.placement === 'beside' && !following && mode !== PrompterMode.PERFORMER;
  // Written as "not at least 1", so an id that reads as NaN counts as no song too. An id of -1
  // without lines gives the hint; a missing setlist song such as 1999 keeps its title and an empty
  // list. A performer gets the list in either case.
  const noSong = lines.length === 0 && !(readInt(sellectedSong.id) >= 1) && mode !== PrompterMode.PERFORMER;
  // Built once and placed in one of two spots below. When the side column is dropped, the
  // placement is forced to 'below', or the controls would still arrange themselves for a column.
  const controls = (
    <StageControls
      layout={beside ? layout : { ...layout, placement: 'below' }}
      playShown={playAvailable}
      onPlay={handlePlay}
      nextSong={showNext ? upcomingSong : null}
      onNext={sellectNext}
    />
  );

  return (
    <View style={[styles.screen, beside && styles.screenBeside]} testID="prompter">
      <View style={styles.main}>
        <LinkBadge lost={linkLost} estimated={estimated} />
        <View style={styles.titlePanel}>
          <View style={styles.titleTexts}>
            <ScreenHeading
              style={[styles.title, wide && styles.titleWide]}
              numberOfLines={2}
              testID="prompter-title"
            >
              {sellectedSong.title}
            </ScreenHeading>
            {!noSong && <Text style={styles.tempo}>{'Bmp:' + String(sellectedSong.tempo)}</Text>}
          </View>
          <RoleBadge mode={mode} />
        </View>
        <BeatDisplay beat={beat} wide={wide} />

        <View style={styles.buttonRow}>
          {mode !== PrompterMode.PERFORMER && (
            <IconButton
              icon="stop-circle"
              label={t('a11yStop')}
              size={sizes.stageIcon}
              color={stopColor}
              disabledColor={stopColor}
              disabled={following}
              onPress={() => engineRef.current?.stop()}
            />
          )}
          <IconButton
            size={sizes.stageIcon}
            icon="eye"
            label={t('a11yPreview')}
            onPress={() => setPreviewShown(true)}
          />
          <IconButton
            size={sizes.stageIcon}
            icon="settings"
            label={t('a11yStageSettings')}
            onPress={() => setSettingsShown(true)}
          />
          {/* Home sits at the far end of the row, well away from Stop. */}
          <View style={styles.rowGap} />
          <IconButton size={sizes.stageIcon} icon="home" label={t('a11yHome')} onPress={leave} />
        </View>

        {noSong ? (
          <NoSongHint openSongList={() => propsRef.current.setCurrentScreen(Screen.SELECT_SONG)} />
        ) : (
          <>
            {/* moved before a song starts, not by a stray tap while it plays */}
            {chords.chordsOf && !started && (
              <ChordControls shift={chords.shift} changeShift={chords.changeShift} />
            )}
            <PromptLines
              lines={lines}
              highlight={highlight}
              wide={wide}
              stageView={stageView}
              layoutKey={String(sellectedSong.id) + '|' + width}
              chordsOf={chords.chordsOf}
              estimated={estimated}
            />
          </>
        )}
        {!beside && controls}
      </View>
      {beside && controls}
    </View>
  );
}

/**
 * The icon says nothing to a screen reader, so the label names the role in words.
 */
function RoleBadge({ mode }: { mode: PrompterModeValue }) {
  if (mode === PrompterMode.DIRECTOR) {
    return (
      <View
        testID="role-badge"
        accessibilityRole="image"
        accessibilityLabel={tf('a11yRole', { role: t('director') })}
      >
        <Glyph name="github" size={28} color={colors.onAccent} />
      </View>
    );
  }
  if (mode === PrompterMode.PERFORMER) {
    return (
      <View
        testID="role-badge"
        accessibilityRole="image"
        accessibilityLabel={tf('a11yRole', { role: t('performer') })}
      >
        <Glyph name="mic" size={28} color={colors.onAccent} />
      </View>
    );
  }
  // No role chosen, so the title takes the whole row.
  return null;
}

/**
 * In the side layout the main part flexes and the controls keep their own width beside it. In the
 * button row the empty flexing gap is what pushes Home to the far edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.prompter },
  screenBeside: { flexDirection: 'row' },
  main: { flex: 1 },
  titlePanel: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 4,
  },
  titleTexts: { flex: 1 },
  title: { color: colors.onAccent, fontSize: 22, fontWeight: 'bold' },
  titleWide: { fontSize: 32 },
  tempo: { color: colors.stageMuted, fontSize: 14, marginTop: 2 },
  buttonRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  rowGap: { flex: 1 },
});
