import { clearAlerts } from '../platform/alerts.jest';
import { resetBackButton } from '../platform/backButton.jest';
import { resetCookies } from '../platform/http.jest';
import { resetSecureStore } from '../platform/secureStore.jest';

/** The device as a test starts it: nothing stored, no cookies, no alert open, no Back handler. */
export function resetDevice(): void {
  resetSecureStore();
  resetBackButton();
  resetCookies();
  clearAlerts();
}
