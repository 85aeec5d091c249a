import { useCallback, useRef } from 'react';
import { useKeyEventListener, type KeyEvent } from 'expo-key-event';
import type { UseKeyboardActivation, UseKeyPress } from './keyEvents.types';

export type { KeyPress } from './keyEvents.types';

/**
 * External keyboards and pedals on Android and iOS, through the native key-event module, which
 * names keys as the web does. The module listens while `active`; the listener checks `active` too,
 * because the module's events reach every subscriber once anything has started it.
 */
export const useKeyPress: UseKeyPress = (onKey, active) => {
  const latest = useRef({ onKey, active });
  latest.current = { onKey, active };
  const listener = useCallback((event: KeyEvent) => {
    if (!latest.current.active || event.eventType !== 'press' || event.repeat) return;
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    latest.current.onKey({ key: event.key });
  }, []);
  useKeyEventListener(listener, { listenOnMount: active, preventReload: true, captureModifiers: true });
};

/** Phones' own controls answer the keyboard through the platform's accessibility; nothing to add. */
export const useKeyboardActivation: UseKeyboardActivation = () => undefined;
