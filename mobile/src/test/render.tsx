import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { signedOutUser, type UserRecord } from '../core/user';
import { t } from 'cantorix-texts';
import { AlertHost } from '../platform/alerts';
import { WithUser } from './session';

export interface RenderOptions {
  /** The session's user the screen sees (signed out unless given) and who hears it replaced. */
  user?: UserRecord;
  setUser?: (u: UserRecord) => void;
}

/** Renders a screen with a session and the alert host beside it, as App does. */
export function renderWithAlerts(ui: ReactElement, { user = signedOutUser(), setUser }: RenderOptions = {}) {
  const wrap = (screenUi: ReactElement) => (
    <View style={{ flex: 1 }}>
      <WithUser user={user} setUser={setUser}>
        {screenUi}
      </WithUser>
      <AlertHost dismissLabel={t('a11yCloseMessage')} />
    </View>
  );
  const view = render(wrap(ui));
  // the same tree with another screen element, so that the screen keeps its state
  return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}

/**
 * Polls `check` until it passes, letting real time go by inside act() between tries. waitFor
 * holds React's updates back until it ends, and these updates come from gateway answers and key
 * derivations that finish on their own timers.
 */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > until) throw e;
    }
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
  }
}

/** How each phone tells the app that the keyboard came up. */
export const KEYBOARD_SHOWN = [
  ['ios', 'keyboardWillShow'],
  ['android', 'keyboardDidShow'],
] as const;

/**
 * On the given phone, lays the screen's keyboard-avoiding area out 800 high, raises a keyboard
 * 300 high over its lower part, and gives the padding the area then keeps below its content.
 * Call before rendering for `os`; the screen is rendered by `show`.
 */
export async function paddingAboveKeyboard(
  os: 'ios' | 'android',
  event: string,
  show: () => void,
): Promise<unknown> {
  jest.replaceProperty(Platform, 'OS', os);
  show();
  const area = screen.UNSAFE_getByType(KeyboardAvoidingView).children[0] as Parameters<typeof fireEvent>[0];
  await act(async () => {
    fireEvent(area, 'layout', {
      persist() {},
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
  });
  await act(async () => {
    DeviceEventEmitter.emit(event, { endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 } });
  });
  return StyleSheet.flatten(area.props.style).paddingBottom;
}
