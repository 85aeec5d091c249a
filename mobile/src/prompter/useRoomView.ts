import { useEffect, useState } from 'react';
import { readInt, sameSongId, type Song } from '../core/records';
import { readSongs } from '../core/songReader';
import type { ViewLink } from '../core/viewLink';
import { viewPos, viewSongs } from '../gateway/client';
import * as platformClock from '../platform/clock';
import { decryptData } from '../sharing/cipher';
import type { EngineClock } from './engine';

/** The pause after each answer, as a performer's. */
export const ROOM_POLL_PAUSE_MS = 500;
/** After no answer at all (the venue's network), a little longer. */
const ROOM_RETRY_MS = 2000;

export type RoomView =
  | { state: 'loading' }
  /** Revoked, a day old, or never made: nothing to show any more. */
  | { state: 'ended' }
  /** The key in the link does not open the songs (a link cut short, say). */
  | { state: 'unreadable' }
  | { state: 'showing'; song: Song | null; songId: unknown; position: number };

/**
 * What the room screen shows: the songs the link was made with, and the director's song and
 * position, asked for again 500 ms after each answer. It asks the gateway for these two and for
 * nothing else.
 */
export function useRoomView(link: ViewLink | null, clock: EngineClock = platformClock): RoomView {
  const [view, setView] = useState<RoomView>(link ? { state: 'loading' } : { state: 'unreadable' });
  useEffect(() => {
    if (!link) return;
    let live = true;
    let timer: unknown;
    const later = (fn: () => void, ms: number) => {
      timer = clock.setTimer(() => {
        if (live) fn();
      }, ms);
    };
    let songs: Song[] = [];

    const loadSongs = async () => {
      const answer = await viewSongs(link.token);
      if (!live) return;
      if (answer == null) return later(() => void loadSongs(), ROOM_RETRY_MS);
      if (readInt(answer.errorCode) !== 1) return setView({ state: 'ended' });
      const payload = answer.payload as { data?: unknown } | null;
      const plain = await decryptData(payload?.data, link.key);
      if (!live) return;
      let parsed: unknown;
      try {
        parsed = plain === '' ? null : JSON.parse(plain);
      } catch {
        parsed = null;
      }
      if (!Array.isArray(parsed)) return setView({ state: 'unreadable' });
      songs = readSongs(parsed).songs;
      setView({ state: 'showing', song: null, songId: null, position: 0 });
      void poll();
    };

    const poll = async () => {
      const answer = await viewPos(link.token);
      if (!live) return;
      if (answer == null) return later(() => void poll(), ROOM_RETRY_MS);
      const code = readInt(answer.errorCode);
      if (code === 123) return setView({ state: 'ended' });
      if (code === 1 && Array.isArray(answer.payload)) {
        const [songId, position] = answer.payload as unknown[];
        setView({
          state: 'showing',
          song: songs.find((s) => sameSongId(s.id, songId)) ?? null,
          songId,
          position: readInt(position),
        });
      }
      later(() => void poll(), ROOM_POLL_PAUSE_MS);
    };

    void loadSongs();
    return () => {
      live = false;
      clock.clearTimer(timer as never);
    };
  }, [link, clock]);
  return view;
}
