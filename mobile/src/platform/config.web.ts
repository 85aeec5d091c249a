import type { AppConfig } from './config.types';
import { appVersion } from './version';

// The web build is served by the gateway itself, so by default it talks to its own origin.
const origin =
  typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:8080';

export const config: AppConfig = {
  gatewayUrl: process.env.EXPO_PUBLIC_GATEWAY_URL || origin + '/gate.php',
  documentBase: process.env.EXPO_PUBLIC_DOCUMENT_BASE || origin,
  sharingKeyPrefix: process.env.EXPO_PUBLIC_SHARING_KEY_PREFIX || 'KoLunt',
  webAddress: 'https://cantorix.app',
  contactEmail: 'kontakt@cantorix.app',
  version: appVersion,
  requestTimeoutMs: 3000,
};
