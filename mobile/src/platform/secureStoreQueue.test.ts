import { inOrder } from './secureStoreQueue';
import type { SecureStore } from './secureStore.types';

// A store whose reads are slow and writes fast: left alone, a write asked for after a read
// would land before the read sees the old value.
function unevenStore(): { store: SecureStore; data: Map<string, string> } {
  const data = new Map<string, string>();
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
  return {
    data,
    store: {
      async getItem(key) {
        await later(30);
        return data.get(key) ?? null;
      },
      async setItem(key, value) {
        if (value === 'boom') throw new Error('write failed');
        data.set(key, value);
      },
      async deleteItem(key) {
        data.delete(key);
      },
    },
  };
}

it('finishes operations in the order they were asked for, also after a failure', async () => {
  const { store, data } = unevenStore();
  data.set('startNum', '3');
  const queued = inOrder(store);
  const read = queued.getItem('startNum');
  const failed = queued.setItem('startNum', 'boom');
  const write = queued.setItem('startNum', '4');
  const readAgain = queued.getItem('startNum');
  expect(await read).toBe('3');
  await expect(failed).rejects.toThrow('write failed');
  await write;
  expect(await readAgain).toBe('4');
});
