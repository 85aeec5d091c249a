import { t } from '../core/messages';
import { showAlert } from '../platform/alerts';

/** A message with its one "OK" button. */
export function alertOk(title: string, message = '', style: 'cancel' | 'destructive' = 'cancel'): void {
  showAlert(title, message, [{ text: 'OK', style }]);
}

/** Asks first: Cancel does nothing, OK runs the action. */
export function confirmThen(title: string, message: string, action: () => void | Promise<void>): void {
  showAlert(title, message, [
    { text: t('cancel'), style: 'cancel' },
    { text: t('ok'), style: 'destructive', onPress: () => void action() },
  ]);
}
