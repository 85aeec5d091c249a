import { log } from './log';
import { adoptRules } from './styleSheets';

// The app fills the window and scrolls inside its own views, as on a phone.
const PAGE_RULES = [
  'html, body { height: 100%; }',
  'body { margin: 0; overflow: hidden; background-color: #ffffff; }',
  '#root { display: flex; height: 100%; flex: 1; }',
];

/**
 * Prepares the page before the app draws into it, and registers the service worker of the
 * exported build, which keeps the app shell so the app starts, and the local mode works, while the
 * gateway cannot be reached. A new version it finds waits for the next start of the app.
 * Development servers have no worker to register.
 */
export function startWebPage(): void {
  if (typeof document === 'undefined') return;
  adoptRules(PAGE_RULES);
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err: unknown) => log.error(err));
  };
  // After the page has loaded, so the worker's downloads do not compete with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Screen readers and the browser's own tools read the page in this language. */
export function setPageLanguage(language: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}
