import type { AppConfig } from './config.types';
import { appVersion } from './version';

const DEFAULT_GATEWAY = 'https://gateway.cantorix.app/gate.php';
const DEFAULT_DOCS = 'https://gateway.cantorix.app';

export const config: AppConfig = {
  gatewayUrl: process.env.EXPO_PUBLIC_GATEWAY_URL || DEFAULT_GATEWAY,
  documentBase: process.env.EXPO_PUBLIC_DOCUMENT_BASE || DEFAULT_DOCS,
  sharingKeyPrefix: process.env.EXPO_PUBLIC_SHARING_KEY_PREFIX || 'KoLunt',
  webAddress: 'https://cantorix.app',
  contactEmail: 'kontakt@cantorix.app',
  version: appVersion,
  requestTimeoutMs: 3000,
};
