import { useEffect, useRef } from 'react';
import { addBackHandler } from '../platform/backButton';

/**
 * Back runs the latest `onBack` and goes no further. The handler is registered once for the
 * component's life, so it keeps its place among the handlers (a newer one, an alert's say, stays
 * asked first) while `onBack` itself may change with every render. The function given back runs
 * the latest `onBack` too and stays the same across renders, for a close button or a late answer.
 */
export function useBackPress(onBack: () => void): () => void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(
    () =>
      addBackHandler(() => {
        onBackRef.current();
        return true;
      }),
    [],
  );
  return useRef(() => onBackRef.current()).current;
}
