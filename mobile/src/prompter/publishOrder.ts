/**
 * The director's publishes in the order they left. The gateway keeps the last position it
 * receives; publishes that overlap (a round trip longer than a line, a stop right after a tick)
 * or that got no answer (timed out, yet perhaps still on their way) may reach it in another order
 * than they left, and leave the band on an older position than the director's. So once nothing is
 * in flight any more after such a publish, and an answer has come, the newest position is sent
 * once more on its own: it reaches the gateway after everything sent before it.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { GatewayAnswer } from 'cantorix-protocol';
import type { Song } from '../core/records';

type Publish = (songId: Song['id'], position: number) => Promise<GatewayAnswer | null>;

export interface OrderedPublish {
  publish: Publish;
  /** The prompter closed: nothing is sent again. */
  close(): void;
}

export function publishInOrder(send: Publish): OrderedPublish {
  let inFlight = 0;
  /** Since the last publish sent alone, one overlapped another or got no answer. */
  let unsure = false;
  let latest: [Song['id'], number] | null = null;
  let closed = false;

  const publish: Publish = (songId, position) => {
    if (inFlight > 0) unsure = true;
    inFlight++;
    latest = [songId, position];
    const request = send(songId, position);
    const settled = (answer: GatewayAnswer | null) => {
      inFlight--;
      if (answer == null) unsure = true;
      else if (inFlight === 0 && unsure && latest && !closed) {
        unsure = false;
        void publish(...latest);
      }
    };
    request.then(settled, () => settled(null));
    return request;
  };
  return {
    publish,
    close() {
      closed = true;
    },
  };
}

/** One ordered publish for each showing of the prompter, closed with it. */
export function useOrderedPublish(send: Publish): Publish {
  const ordered = useRef<OrderedPublish | null>(null);
  useEffect(() => {
    const current = publishInOrder(send);
    ordered.current = current;
    return () => {
      current.close();
      ordered.current = null;
    };
  }, [send]);
  return useCallback<Publish>(
    (songId, position) => (ordered.current?.publish ?? send)(songId, position),
    [send],
  );
}
