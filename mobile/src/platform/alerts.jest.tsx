// Tests render the same alert host as the web build.
export { showAlert, AlertHost, pendingAlerts, clearAlerts, isAlertShown } from './alerts.web';
export type { AlertButton } from './alerts.types';
