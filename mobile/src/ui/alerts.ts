import { t } from 'cantorix-texts';
import { showAlert } from '../platform/alerts';

/** A message with its one "OK" button. */
export function alertOk(title: string, message = '', style: 'cancel' | 'destructive' = 'cancel'): void {
  showAlert(title, message, [{ text: 'OK', style }]);
}

/** Asks first: Cancel does nothing, the confirming button ("Tak" unless named) runs the action. */
export function confirmThen(
  title: string,
  message: string,
  action: () => void | Promise<void>,
  confirmText: string = t('ok'),
): void {
  showAlert(title, message, [
    { text: t('cancel'), style: 'cancel' },
    { text: confirmText, style: 'destructive', onPress: () => void action() },
  ]);
}
