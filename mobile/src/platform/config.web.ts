import type { AppConfig } from './config.types';
import { buildConfig } from './configBase';

// The web build is served by the gateway itself, so by default it talks to its own origin.
const origin =
  typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:8080';

export const config: AppConfig = buildConfig({ gatewayUrl: origin + '/gate.php', documentBase: origin });
