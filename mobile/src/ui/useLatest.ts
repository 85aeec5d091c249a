import { useLayoutEffect, useRef, type RefObject } from 'react';

/** Keeps the newest value for callbacks that outlive a render (timers, alerts, gateway answers). */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
