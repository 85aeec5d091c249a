// The phones' key adapter against the key-event module's contract: its native side starts and
// stops listening on request and sends "onKeyPress" events with the platform's key code (a HID
// usage on iOS, a KeyEvent code on Android), which the module's own JavaScript turns into the
// web's key names. Only the native side is replaced here; the module's JavaScript runs as shipped.
import { render } from '@testing-library/react-native';
import { act } from 'react';
import { DevSettings, NativeModules } from 'react-native';
import type { KeyPress } from './keyEvents.types';

type Listener = (event: Record<string, unknown>) => void;
const mockNative = {
  listening: 0,
  starts: 0,
  listeners: new Map<string, Set<Listener>>(),
};

jest.mock('expo-key-event/build/ExpoKeyEventModule', () => ({
  __esModule: true,
  default: {
    startListening: () => {
      mockNative.starts++;
      mockNative.listening++;
    },
    stopListening: () => {
      mockNative.listening = Math.max(0, mockNative.listening - 1);
    },
    addListener(name: string, fn: Listener) {
      if (!mockNative.listeners.has(name)) mockNative.listeners.set(name, new Set());
      mockNative.listeners.get(name)!.add(fn);
      return { remove: () => mockNative.listeners.get(name)!.delete(fn) };
    },
  },
}));

const { useKeyPress } = jest.requireActual<typeof import('./keyEvents')>('./keyEvents');

/** What the native side sends; jest runs as iOS, so the codes are HID usages ("44" is Space). */
function nativePress(code: string, extra: Record<string, unknown> = {}) {
  act(() => {
    for (const fn of mockNative.listeners.get('onKeyPress') ?? []) fn({ key: code, ...extra });
  });
}

function Listening({ active, got }: { active: boolean; got: KeyPress[] }) {
  useKeyPress((press) => {
    got.push(press);
    return true;
  }, active);
  return null;
}

beforeEach(() => {
  mockNative.listening = 0;
  mockNative.starts = 0;
  mockNative.listeners.clear();
});

describe('native key adapter', () => {
  it.each([
    ['Space', '44'],
    ['Enter', '40'],
    ['PageDown', '78'],
    ['ArrowRight', '79'],
    ['ArrowDown', '81'],
  ])('hands a press of %s on to the screen by its web name, which Android names alike', (name, code) => {
    const got: KeyPress[] = [];
    render(<Listening active got={got} />);
    nativePress(code);
    expect(got).toEqual([{ key: name }]);
    const android = jest.requireActual(
      'expo-key-event/build/constants/KeyCodeMapping.android',
    ).KeyCodeMapping;
    expect(Object.values(android)).toContain(name);
  });

  it.each([
    ['a key held down', { repeat: true }],
    ['a chord with Ctrl', { ctrlKey: true }],
    ['a chord with Alt', { altKey: true }],
    ['a chord with Cmd', { metaKey: true }],
  ])('passes over %s', (_name, extra) => {
    const got: KeyPress[] = [];
    render(<Listening active got={got} />);
    nativePress('44', extra);
    expect(got).toEqual([]);
  });

  it('asks the native side to listen only while active, and stops when the screen goes', () => {
    const got: KeyPress[] = [];
    const view = render(<Listening active={false} got={got} />);
    expect(mockNative.starts).toBe(0);
    // Another screen may have started the native side: its events reach every subscriber.
    nativePress('44');
    expect(got).toEqual([]);
    view.rerender(<Listening active got={got} />);
    expect(mockNative.listening).toBe(1);
    nativePress('44');
    expect(got).toEqual([{ key: 'Space' }]);
    view.unmount();
    expect(mockNative.listening).toBe(0);
    expect(mockNative.listeners.get('onKeyPress')?.size ?? 0).toBe(0);
  });

  it('never reloads the app on "r"', () => {
    // The development menu's native side as the real one has it: an event emitter as well.
    Object.assign(NativeModules.DevSettings, { addListener: jest.fn(), removeListeners: jest.fn() });
    const reload = jest.spyOn(DevSettings, 'reload').mockImplementation(() => {});
    const got: KeyPress[] = [];
    render(<Listening active got={got} />);
    nativePress('21'); // R on iOS: the module reloads in development unless told not to
    expect(got).toEqual([{ key: 'KeyR' }]);
    expect(reload).not.toHaveBeenCalled();
  });
});
