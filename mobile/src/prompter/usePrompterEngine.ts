import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { GatewayAnswer } from 'cantorix-protocol';
import type { SetUser, UserRecord } from '../core/user';
import type { Song } from '../core/records';
import { t } from 'cantorix-texts';
import type { StageView } from '../core/stageView';
import { endPositionStream, getPos } from '../gateway/client';
import { restoreSession } from '../gateway/session';
import * as platformClock from '../platform/clock';
import { Follower } from './band';
import { PrompterEngine, type EngineClock, type EngineSnapshot } from './engine';
import { LinkMonitor } from './link';

/** How often a director's device sends its position again while the link is lost. */
const REPUBLISH_MS = 1000;

const IDLE: EngineSnapshot = {
  running: false,
  started: false,
  lineIndex: 0,
  startTime: undefined,
  position: 0,
  countingIn: false,
  timerPending: false,
};

export interface HeardPosition {
  songId: unknown;
  position: unknown;
  /** Monotonic milliseconds when the answer was applied. */
  at: number;
}

/** What the engine and the poll loop read from the prompter's props and session, always the newest. */
export interface PrompterInputs {
  sellectedSong: Song;
  songs: Song[];
  user: UserRecord;
  setSelectedSong: (song: Song) => void;
  setUser: SetUser;
  clock?: EngineClock;
  stageView?: Pick<StageView, 'countIn' | 'ownClock'>;
}

/**
 * One timing engine, one following loop and one watch on the band link per showing of the
 * prompter. They end when the screen closes, and nothing that resumes afterwards (a tick waiting
 * for "song-pos", a poll under way) touches anything.
 */
export function usePrompterEngine(
  inputs: RefObject<PrompterInputs>,
  publish: (songId: Song['id'], position: number) => Promise<GatewayAnswer | null> | null,
) {
  const [engineState, setEngineState] = useState<EngineSnapshot>(IDLE);
  const [following, setFollowing] = useState(false);
  const [linkLost, setLinkLost] = useState(false);
  // a performer's line comes from its own clock while the link is down
  const [estimated, setEstimated] = useState(false);
  // what a performer last heard of the director, and when: where its beat is counted from
  const [heard, setHeard] = useState<HeardPosition | null>(null);
  const engineRef = useRef<PrompterEngine | null>(null);
  const followerRef = useRef<Follower | null>(null);
  const linkRef = useRef<LinkMonitor | null>(null);

  useEffect(() => {
    const clock = inputs.current.clock ?? platformClock;
    const relogin = () => restoreSession((u) => inputs.current.setUser(u));
    // While the link is lost the director's device sends its position again every moment, so its
    // badge clears as soon as the gateway answers, and a gateway that came back has the position.
    let again: unknown = null;
    const republish = () => {
      again = null;
      if (!link.isLost) return;
      const sent = link.track(publish(inputs.current.sellectedSong.id, engine.currentPosition));
      if (!sent) return;
      sent.then(
        () => {
          if (link.isLost && !closed) again = clock.setTimer(republish, REPUBLISH_MS);
        },
        () => undefined,
      );
    };
    let closed = false;
    const link = new LinkMonitor(clock, (lost) => {
      setLinkLost(lost);
      if (lost && again === null) again = clock.setTimer(republish, REPUBLISH_MS);
    });
    const engine = new PrompterEngine({
      clock,
      getSong: () => inputs.current.sellectedSong,
      getUser: () => inputs.current.user,
      sendPosition: (songId, position) => link.track(publish(songId, position)),
      restoreSession: relogin,
      onChange: setEngineState,
      countInBars: () => (inputs.current.stageView?.countIn ? 1 : 0),
    });
    const follower = new Follower({
      timers: clock,
      // The performer's link is lost or back by what its polls bring: only the director's position
      // clears it, so the badge never goes before the line is the director's.
      getPos: (have) => getPos(have),
      endPolls: endPositionStream,
      onPollOutcome: (outcome) => {
        if (outcome !== 'other') link.report(outcome === 'heard');
      },
      now: () => clock.now(),
      ownClock: () => inputs.current.stageView?.ownClock ?? true,
      onEstimatedChange: setEstimated,
      getUser: () => inputs.current.user,
      getSelectedSong: () => inputs.current.sellectedSong,
      getSongs: () => inputs.current.songs,
      setSelectedSong: (song) => inputs.current.setSelectedSong(song),
      setPosition: (position) => engine.setPosition(position),
      onHeard: (songId, position) => setHeard({ songId, position, at: clock.now() }),
      restoreSession: relogin,
      songNotFoundText: () => t('songNotFound'),
      onFollowingChange: setFollowing,
      resetRun: () => engine.resetRun(),
    });
    engineRef.current = engine;
    followerRef.current = follower;
    linkRef.current = link;
    return () => {
      closed = true;
      if (again !== null) clock.clearTimer(again);
      follower.close();
      engine.dispose();
      link.close();
      engineRef.current = null;
      followerRef.current = null;
      linkRef.current = null;
    };
  }, [inputs, publish]);

  /** Counts a request the screen sends itself (the Director button, a new song) on the link. */
  const track = useCallback(
    <T extends GatewayAnswer | null>(request: Promise<T> | null): Promise<T> | null =>
      linkRef.current ? linkRef.current.track(request) : request,
    [],
  );

  return { engineRef, followerRef, engineState, following, linkLost, estimated, track, heard };
}
