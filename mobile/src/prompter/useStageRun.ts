import { useCallback, useEffect, useState, type RefObject } from 'react';
import { t } from 'cantorix-texts';
import type { Setlist, Song } from '../core/records';
import { isUsableTiming, readInt } from '../core/records';
import { Screen } from '../core/screens';
import type { StageView } from '../core/stageView';
import { isSignedIn } from '../core/user';
import type { GatewayAnswer, UserRecord } from 'cantorix-protocol';
import { isAlertShown, markStageShown } from '../platform/alerts';
import { addBackHandler } from '../platform/backButton';
import { useKeyPress } from '../platform/keyEvents';
import { log } from '../platform/log';
import { alertOk, confirmThen } from '../ui/alerts';
import { useLatest } from '../ui/useLatest';
import { PrompterMode, type PrompterModeValue } from './band';
import { getNextSong, setlistSong } from './nextSong';
import { stageControlAction, stageKeyAction, type StageKeyAction } from './stageKeys';
import { useMidiPedals } from './useMidiPedals';
import type { usePrompterEngine } from './usePrompterEngine';

type Engine = ReturnType<typeof usePrompterEngine>;

/** What the run's rules read of the prompter's props, always the newest. */
interface RunProps {
  sellectedSong: Song;
  songs: Song[];
  setlist: Setlist;
  setSelectedSong: (song: Song) => void;
  setCurrentScreen: (screen: string) => void;
  stageView?: StageView;
  user: UserRecord;
}

/**
 * The run's rules on stage: the song that comes next, play and its checks, leaving (asked first
 * when runs are protected), the local-mode notice, and the keys and MIDI pedals that drive it.
 * The prompter draws what this gives.
 */
export function useStageRun({
  props,
  propsRef,
  mode,
  setMode,
  engine,
  publish,
  stageView,
  pageShown,
}: {
  /** This render's props; propsRef gives the newest to callbacks that come later. */
  props: RunProps;
  propsRef: RefObject<RunProps>;
  mode: PrompterModeValue;
  setMode: (mode: PrompterModeValue) => void;
  engine: Engine;
  publish: (songId: Song['id'], position: number) => Promise<GatewayAnswer | null> | null;
  stageView: StageView;
  /** The preview or the settings page is shown over the stage. */
  pageShown: boolean;
}) {
  const { engineRef, engineState, following, track } = engine;
  const { sellectedSong, user } = props;
  const [upcomingSong, setUpcomingSong] = useState<Song | null>(null);
  const startedRef = useLatest(engineState.started && !following);

  // Selected-song change steps: once on showing and again whenever the shell's selected song is
  // replaced while shown (the next-song button, or following the director).
  useEffect(() => {
    const { setlist, songs } = propsRef.current;
    track(publish(sellectedSong.id, 0))?.catch(() => undefined);
    const next = getNextSong(setlist, sellectedSong, songs, t('noSong'));
    if (next) {
      log.info('nextSong', next.title);
      setUpcomingSong(next);
    }
  }, [sellectedSong, propsRef, publish, track]);

  // Leaving in the middle of a run asks first when the device is set to protect runs; one stray
  // tap on Home, or Back, would otherwise end the song for the whole band.
  const leave = useCallback(() => {
    const go = () => propsRef.current.setCurrentScreen(Screen.HOME);
    if (!(propsRef.current.stageView?.runProtection && startedRef.current)) {
      go();
      return;
    }
    confirmThen(t('leaveRunTitle'), t('leaveRunMessage'), go, t('leaveRun'));
  }, [propsRef, startedRef]);

  // Boxes opened over the stage take no answer from a pedal.
  useEffect(() => markStageShown(), []);

  // Show steps, after the first change steps; the close steps are this cleanup and the engine's.
  useEffect(() => {
    if (!isSignedIn(propsRef.current.user)) {
      setMode(PrompterMode.LOCAL);
      alertOk(t('notLoggedIn'), t('localModeWarning'), 'destructive');
    }
    engineRef.current?.resetRun();
    return addBackHandler(() => {
      leave();
      return true;
    });
  }, [propsRef, engineRef, leave, setMode]);

  const handlePlay = () => {
    const song = propsRef.current.sellectedSong;
    // Without a usable tempo and beats per bar no line could be timed: the run would sit on the
    // first line with Stop lit. Say why instead.
    if (
      Array.isArray(song.content) &&
      song.content.length > 0 &&
      !(isUsableTiming(song.tempo) && isUsableTiming(song.bpt))
    ) {
      alertOk(t('cannotPlayTitle'), t('cannotPlayTiming'), 'destructive');
      return;
    }
    engineRef.current?.start();
  };

  // Always a fresh copy, so selecting the same song again still counts as a change.
  const takeSong = (song: Song) =>
    propsRef.current.setSelectedSong({ ...song, content: song.content.map((l) => ({ ...l })) });
  const sellectNext = () => {
    if (upcomingSong) takeSong(upcomingSong);
  };

  const chooserShown = mode === PrompterMode.EMPTY && isSignedIn(user);
  const { started } = engineState;
  const playAvailable = !following && !started && !(readInt(sellectedSong.id) < 1);
  const stopActive = started && !following;
  const showNext = !following && !started && upcomingSong != null;

  const stageContext = {
    mode,
    prompterShown: !chooserShown && !pageShown,
    playAvailable,
    started,
    following,
    nextOffered: showNext,
  };
  const runStageAction = (action: StageKeyAction | null) => {
    if (action === 'start') handlePlay();
    else if (action === 'stop') engineRef.current?.stop();
    else if (action === 'next') sellectNext();
    else if (action === 'previous') engineRef.current?.previousLine();
    return action != null;
  };

  useKeyPress(
    // A pedal pressed while a box is open must not start the song behind it.
    (press) => !isAlertShown() && runStageAction(stageKeyAction(press.key, stageContext)),
    stageContext.prompterShown,
  );
  useMidiPedals(stageView.midi, stageContext.prompterShown, {
    onControl: (control) => {
      if (!isAlertShown()) runStageAction(stageControlAction(control, stageContext));
    },
    // Program N (from 1, as controllers number them) takes entry N of the setlist, when the next
    // song could be taken.
    onProgram: (program) => {
      if (isAlertShown() || following || started || mode === PrompterMode.PERFORMER) return;
      const { setlist, songs } = propsRef.current;
      const song = setlistSong(setlist, program, songs, t('noSong'));
      if (song) takeSong(song);
    },
  });

  return { chooserShown, upcomingSong, handlePlay, sellectNext, leave, playAvailable, stopActive, showNext };
}
