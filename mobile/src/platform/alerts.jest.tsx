// Tests render the same alert host as the web build, and read or empty its queue.
import { act } from '@testing-library/react-native';
import { closeAlerts, queuedAlerts } from './alertQueue';

export { showAlert, AlertHost, isAlertShown, markStageShown } from './alerts.web';
export type { AlertButton } from './alerts.types';

/** Alerts waiting to be answered (the first is on screen). */
export function pendingAlerts(): { title: string; message: string; buttons: string[] }[] {
  return queuedAlerts().map((a) => ({
    title: a.title,
    message: a.message,
    buttons: a.buttons.map((b) => b.text),
  }));
}

/** Empties the queue; the host on screen redraws inside act(), as a press would. */
export function clearAlerts(): void {
  act(() => closeAlerts(queuedAlerts().map((a) => a.key)));
}
