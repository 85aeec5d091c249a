import type { AlertButton, ShowAlert } from './alerts.types';

// react-native-web's Alert does nothing, so the web build draws its own boxes. Alerts queue up:
// the host shows the oldest one until a button or a tap beside it closes it.
export interface PendingAlert {
  key: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

let queue: PendingAlert[] = [];
let nextKey = 1;
const subscribers = new Set<(q: PendingAlert[]) => void>();

function publish(): void {
  for (const s of subscribers) s(queue);
}

export const showAlert: ShowAlert = (title, message, buttons) => {
  queue = [
    ...queue,
    { key: nextKey++, title, message: message ?? '', buttons: buttons?.length ? buttons : [{ text: 'OK' }] },
  ];
  publish();
};

/** The alerts waiting to be answered, oldest (the one on screen) first. */
export function queuedAlerts(): readonly PendingAlert[] {
  return queue;
}

/** Hands every later change of the queue to `listener`; gives back its removal. */
export function subscribeAlerts(listener: (q: PendingAlert[]) => void): () => void {
  subscribers.add(listener);
  return () => {
    subscribers.delete(listener);
  };
}

/** Takes the alerts with these keys off the queue, none of their buttons run. */
export function closeAlerts(keys: readonly number[]): void {
  queue = queue.filter((a) => !keys.includes(a.key));
  publish();
}

let stagesShown = 0;

/**
 * The stage (the prompter) is on screen until the returned function is called: boxes opened over
 * it take no answer from the keys a pedal sends.
 */
export function markStageShown(): () => void {
  stagesShown++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stagesShown--;
  };
}

export function isStageShown(): boolean {
  return stagesShown > 0;
}
