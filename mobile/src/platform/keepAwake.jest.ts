import { useEffect } from 'react';

/** Tags currently holding the display on, for tests to look at. */
export const awake = new Set<string>();

export function useScreenKeepAwake(tag: string): void {
  useEffect(() => {
    awake.add(tag);
    return () => {
      awake.delete(tag);
    };
  }, [tag]);
}
