import { render } from '@testing-library/react-native';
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
