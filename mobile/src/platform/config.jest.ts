import type { AppConfig } from './config.types';
import { appBuild, appVersion } from './version';

// Tests point the app at the gateway that jest's global setup started on a loopback port.
const base = process.env.CANTORIX_TEST_GATEWAY || 'http://127.0.0.1:9';

export const config: AppConfig = {
  gatewayUrl: base + '/gate.php',
  documentBase: base,
  sharingKeyPrefix: 'KoLunt',
  webAddress: 'https://cantorix.app',
  contactEmail: 'kontakt@cantorix.app',
  version: appVersion,
  build: appBuild,
  requestTimeoutMs: 3000,
};
