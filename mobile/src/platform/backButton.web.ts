import type { AddBackHandler, BackHandlerFn, ExitApp } from './backButton.types';

/**
 * The browser's stand-in for the device's back button: the browser's Back and the Escape key both
 * reach one handler stack, newest handler first, as on the phone.
 *
 * Back is caught with a guard entry pushed onto the history: pressing Back leaves the guard (a
 * `popstate`), a handler consumes it and the guard is pushed again for the next press. When no
 * handler consumes it, Back goes on to the page before, as it would without the app.
 */

const GUARD = 'cantorixBackGuard';
const stack: BackHandlerFn[] = [];
let installed = false;
let closed = false;

function onGuard(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/** After a reload the page may already stand on its guard entry; then it is not pushed twice. */
function arm(): void {
  if (!onGuard()) window.history.pushState({ [GUARD]: true }, '');
}

/** Asks the handlers, newest first; true when one consumed the press. */
function dispatch(): boolean {
  for (let i = stack.length - 1; i >= 0; i--) {
    try {
      if (stack[i]()) return true;
    } catch (e) {
      console.error('back handler failed:', e);
      return true;
    }
  }
  return false;
}

function onPopState(): void {
  if (closed) return;
  // Forward into the guard entry: nothing was pressed.
  if (onGuard()) return;
  if (dispatch()) arm();
  else window.history.back();
}

// Escape is taken in the capture phase, before a text field sees it: a field keeps its keys to
// itself, and Escape in the editor's lines must still leave as Back does.
function onKeyDown(event: KeyboardEvent): void {
  if (closed || event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) return;
  if (dispatch()) event.preventDefault();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKeyDown, true);
}

export const addBackHandler: AddBackHandler = (handler) => {
  install();
  // A press nobody consumed took the page off its guard; a new owner of the button needs it back.
  if (!closed) arm();
  stack.push(handler);
  return () => {
    const i = stack.lastIndexOf(handler);
    if (i >= 0) stack.splice(i, 1);
  };
};

/**
 * A browser tab cannot be closed by the page it shows (unless a script opened it), so leaving the
 * app replaces it with a closing page that offers to start again.
 */
export const exitApp: ExitApp = (texts) => {
  if (typeof document === 'undefined') return;
  closed = true;
  stack.length = 0;
  window.removeEventListener('popstate', onPopState);
  document.removeEventListener('keydown', onKeyDown, true);
  try {
    window.close();
  } catch {
    // Not a window this page may close: the closing page below stays.
  }
  const page = document.createElement('main');
  page.setAttribute('data-testid', 'closing-page');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;background:#111;color:#eee;font-family:system-ui,sans-serif;text-align:center;padding:24px';
  const title = document.createElement('h1');
  title.textContent = 'Cantorix';
  title.style.cssText = 'margin:0;font-size:28px';
  const text = document.createElement('p');
  text.textContent = texts.closed;
  text.style.cssText = 'margin:0;font-size:16px';
  const again = document.createElement('a');
  again.textContent = texts.restart;
  again.href = window.location.pathname + window.location.search;
  again.style.cssText = 'color:#7cf;font-size:16px';
  page.append(title, text, again);
  document.title = 'Cantorix';
  document.body.replaceChildren(page);
};
