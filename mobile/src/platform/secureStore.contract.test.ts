// The phones' secure store adapter against what expo-secure-store documents: keys of letters,
// digits, ".", "-" and "_" only (others are refused), values that are strings, null for a key
// never stored, the options object on every call, and calls that may finish in any order. The
// module cannot load here, so a stand-in keeps that contract in memory.
import { STAGE_VIEW_KEY } from '../core/stageView';
import { StoreKeys } from '../gateway/session';

/** Every key the app keeps in the store. */
const APP_KEYS = { ...StoreKeys, stageView: STAGE_VIEW_KEY };

type Options = { requireAuthentication?: boolean };
const mockStore = {
  entries: new Map<string, string>(),
  calls: [] as { op: string; key: string; options: Options | undefined }[],
  running: 0,
  mostAtOnce: 0,
  // Later calls finish sooner, so an adapter that does not keep order would show it.
  delays: [] as number[],
};

jest.mock('expo-secure-store', () => {
  const check = (op: string, key: unknown, options: Options | undefined) => {
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key))
      throw new Error(`Invalid key provided to SecureStore: ${key}`);
    mockStore.calls.push({ op, key, options });
  };
  const run = async <T>(fn: () => T): Promise<T> => {
    mockStore.running++;
    mockStore.mostAtOnce = Math.max(mockStore.mostAtOnce, mockStore.running);
    await new Promise((r) => setTimeout(r, mockStore.delays.shift() ?? 0));
    mockStore.running--;
    return fn();
  };
  return {
    getItemAsync: async (key: string, options?: Options) => {
      check('get', key, options);
      return run(() => mockStore.entries.get(key) ?? null);
    },
    setItemAsync: async (key: string, value: unknown, options?: Options) => {
      check('set', key, options);
      if (typeof value !== 'string')
        throw new Error('Invalid value provided to SecureStore. Values must be strings');
      return run(() => void mockStore.entries.set(key, value));
    },
    deleteItemAsync: async (key: string, options?: Options) => {
      check('delete', key, options);
      return run(() => void mockStore.entries.delete(key));
    },
  };
});

const { secureStore } = jest.requireActual<typeof import('./secureStore')>('./secureStore');

beforeEach(() => {
  mockStore.entries.clear();
  mockStore.calls = [];
  mockStore.mostAtOnce = 0;
  mockStore.delays = [];
});

describe('native secure store adapter', () => {
  it.each(Object.entries(APP_KEYS))(
    'stores, reads and deletes %s under a key the module takes, without user authentication',
    async (_name, key) => {
      expect(await secureStore.getItem(key)).toBeNull();
      await secureStore.setItem(key, 'zażółć@przykład.pl 1');
      expect(await secureStore.getItem(key)).toBe('zażółć@przykład.pl 1');
      await secureStore.deleteItem(key);
      expect(await secureStore.getItem(key)).toBeNull();
      expect(mockStore.calls.map((c) => c.op)).toEqual(['get', 'set', 'get', 'delete', 'get']);
      for (const c of mockStore.calls) expect(c.options).toEqual({ requireAuthentication: false });
    },
  );

  it('hands the module one call at a time, in the order asked, though later calls would finish first', async () => {
    mockStore.delays = [40, 30, 20, 10, 0];
    const done = await Promise.all([
      secureStore.setItem('startNum', '1'),
      secureStore.getItem('startNum'),
      secureStore.setItem('startNum', '2'),
      secureStore.deleteItem('startNum'),
      secureStore.setItem('startNum', '3'),
    ]);
    expect(done[1]).toBe('1');
    expect(mockStore.calls.map((c) => c.op)).toEqual(['set', 'get', 'set', 'delete', 'set']);
    expect(mockStore.mostAtOnce).toBe(1);
    expect(mockStore.entries.get('startNum')).toBe('3');
  });

  it('passes on what the module refuses, and keeps serving the calls after it', async () => {
    await expect(secureStore.setItem('bad key', 'x')).rejects.toThrow('Invalid key');
    await secureStore.setItem('email', 'jan@example.com');
    expect(await secureStore.getItem('email')).toBe('jan@example.com');
  });
});
