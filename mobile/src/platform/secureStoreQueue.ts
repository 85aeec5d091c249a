import type { SecureStore } from './secureStore.types';

/**
 * Runs a store's operations one at a time, in the order they were asked for. Callers rely on it:
 * the start-up session check reads the installation record before the installation check writes
 * this start's count, and each platform store may otherwise finish operations in any order.
 */
export function inOrder(store: SecureStore): SecureStore {
  let tail: Promise<unknown> = Promise.resolve();
  const run = <T>(op: () => Promise<T>): Promise<T> => {
    const result = tail.then(op, op);
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    getItem: (key) => run(() => store.getItem(key)),
    setItem: (key, value) => run(() => store.setItem(key, value)),
    deleteItem: (key) => run(() => store.deleteItem(key)),
  };
}
