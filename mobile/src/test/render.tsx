import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { AlertHost } from '../platform/alerts';

/** Renders a screen with the alert host beside it, as App does. */
export function renderWithAlerts(ui: ReactElement) {
  return render(
    <View style={{ flex: 1 }}>
      {ui}
      <AlertHost />
    </View>,
  );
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
