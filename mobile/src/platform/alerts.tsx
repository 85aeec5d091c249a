import { Alert } from 'react-native';
import type { AlertButton, ShowAlert } from './alerts.types';

export type { AlertButton } from './alerts.types';

export const showAlert: ShowAlert = (title, message, buttons?: AlertButton[]) => {
  Alert.alert(title, message ?? '', buttons, { cancelable: true });
};

/** On phones the toolkit draws alerts itself; nothing to render. */
export function AlertHost(): null {
  return null;
}
