import { Alert } from 'react-native';
import type { AlertButton, AlertHostProps, ShowAlert } from './alerts.types';

export type { AlertButton } from './alerts.types';

// The toolkit's box says nothing of being open, so the app counts it: a box closes through one
// of its buttons or, on Android, a tap beside it.
let open = 0;

export const showAlert: ShowAlert = (title, message, buttons?: AlertButton[]) => {
  open++;
  let closed = false;
  const done = () => {
    if (closed) return;
    closed = true;
    open--;
  };
  const shown = (buttons?.length ? buttons : [{ text: 'OK' }]).map((b) => ({
    ...b,
    onPress: () => {
      done();
      b.onPress?.();
    },
  }));
  Alert.alert(title, message ?? '', shown, { cancelable: true, onDismiss: done });
};

/** A box is on screen: keys from a keyboard or pedal are its, not the screen's behind it. */
export function isAlertShown(): boolean {
  return open > 0;
}

/**
 * The toolkit's box owns its own keys and focus on phones; the stage's key listener already lets
 * every press go while a box is open. Nothing to mark here.
 */
export function markStageShown(): () => void {
  return () => undefined;
}

/** On phones the toolkit draws alerts itself; nothing to render. */
export function AlertHost(_props: AlertHostProps): null {
  return null;
}
