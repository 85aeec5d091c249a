import { log } from './log';

/**
 * Registers the service worker of the exported build, which keeps the app shell so the app starts,
 * and the local mode works, while the gateway cannot be reached. A new version it finds waits for
 * the next start of the app. Development servers have no worker to register.
 */
export function startOfflineSupport(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err: unknown) => log.error(err));
  };
  // After the page has loaded, so the worker's downloads do not compete with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
