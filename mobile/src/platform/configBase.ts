import type { AppConfig } from './config.types';
import { appBuild, appVersion } from './version';

/**
 * The configuration every build shares, around the gateway and document server it talks to by
 * default. The EXPO_PUBLIC_* variables are written into the bundle at build time.
 */
export function buildConfig(defaults: { gatewayUrl: string; documentBase: string }): AppConfig {
  return {
    gatewayUrl: process.env.EXPO_PUBLIC_GATEWAY_URL || defaults.gatewayUrl,
    documentBase: process.env.EXPO_PUBLIC_DOCUMENT_BASE || defaults.documentBase,
    sharingKeyPrefix: process.env.EXPO_PUBLIC_SHARING_KEY_PREFIX || 'KoLunt',
    webAddress: 'https://cantorix.app',
    contactEmail: 'kontakt@cantorix.app',
    version: appVersion,
    build: appBuild,
    requestTimeoutMs: 3000,
  };
}
