/*
 * Defaults the app to the hosted gateway; non-empty EXPO_PUBLIC_* values override these addresses.
 */
import type { AppConfig } from './config.types';
import { buildConfig } from './configBase';

export const config: AppConfig = buildConfig({
  gatewayUrl: 'https://gateway.cantorix.app/gate.php',
  documentBase: 'https://gateway.cantorix.app',
});
