import { useEffect } from 'react';

/**
 * Keeps the display on through the browser's Screen Wake Lock while the calling screen is shown.
 *
 * Written here rather than taken from expo-keep-awake's web module because on stage the lock must
 * survive what that module does not handle: the browser drops the lock whenever the tab is hidden
 * (another app, the lock screen) and does not take it again; a screen that closes before the lock
 * was granted would otherwise keep it for good; and a page without the API (plain http outside
 * localhost) must simply go on without it.
 */

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function wakeLock(): WakeLockLike | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock ?? null;
}

export function useScreenKeepAwake(tag: string): void {
  useEffect(() => {
    const api = wakeLock();
    if (!api || typeof document === 'undefined') return undefined;
    let active = true;
    let sentinel: WakeLockSentinelLike | null = null;
    let pending = false;

    const acquire = () => {
      if (!active || pending || document.visibilityState !== 'visible') return;
      if (sentinel && !sentinel.released) return;
      pending = true;
      api
        .request('screen')
        .then((s) => {
          pending = false;
          if (active) sentinel = s;
          else s.release().catch(() => undefined);
        })
        .catch(() => {
          // Refused (battery saver, no user gesture yet, policy): the screen goes on without it.
          pending = false;
        });
    };

    const onVisibility = () => acquire();
    document.addEventListener('visibilitychange', onVisibility);
    // Some browsers refuse the lock until the user has touched the page once.
    document.addEventListener('pointerdown', onVisibility);
    acquire();
    return () => {
      active = false;
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('pointerdown', onVisibility);
      sentinel?.release().catch(() => undefined);
      sentinel = null;
    };
  }, [tag]);
}
