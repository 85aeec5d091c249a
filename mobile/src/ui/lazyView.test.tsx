/*
 * Checks views whose code arrives through a loader, with the test playing the network. Each load
 * returns a promise that stays pending until the test settles it by index, so loading, success and
 * failure can be looked at one after another. The failure cases run under the error boundary,
 * whose fallback offers the retry.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { t } from 'cantorix-texts';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { captureLog } from '../test/log';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { lazyView } from './lazyView';

/** A chunk as the network delivers it: each fetch waits until the test answers it. */
function chunk() {
  // Grows by one entry per load call, so its length counts the fetches and entry 1 is the second
  // attempt.
  const fetches: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const Screen = ({ title }: { title: string }) => <Text>{'Ekran ' + title}</Text>;
  const load = () =>
    new Promise<typeof Screen>((resolve, reject) => fetches.push({ resolve: () => resolve(Screen), reject }));
  return { load, fetches };
}

/** Lets the fetch's answer and the redraw it causes happen. */
const settle = () => act(async () => undefined);

beforeEach(() => {
  resetBackButton();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('a screen whose code comes on first use', () => {
  it('says it is loading, then draws with its props; a later showing draws at once', async () => {
    const { load, fetches } = chunk();
    // Made once and rendered twice below: the second showing has to find what the first one
    // loaded.
    const Lazy = lazyView(load);
    const first = render(<Lazy title="A" />);
    expect(screen.getByTestId('code-loading')).toBeTruthy();
    expect(screen.getByLabelText(t('loading'))).toBeTruthy();
    expect(fetches).toHaveLength(1);
    // The async act lets the promise's continuation and the redraw after it finish before the next
    // check.
    await act(async () => fetches[0].resolve());
    expect(screen.getByText('Ekran A')).toBeTruthy();
    first.unmount();

    // Nothing is awaited between this render and the check, so the text must be there on the very
    // first draw, with the fetch count still 1.
    render(<Lazy title="B" />);
    expect(screen.getByText('Ekran B')).toBeTruthy();
    expect(fetches).toHaveLength(1);
  });

  it('a failed fetch shows what happened and a retry that fetches again; Back still goes home', async () => {
    const logged = captureLog();
    const { load, fetches } = chunk();
    const Lazy = lazyView(load);
    const onHome = jest.fn();
    try {
      // The reset keys never change here, so only the retry button can clear the fault.
      render(
        <ScreenErrorBoundary resetKeys={[]} onHome={onHome}>
          <Lazy title="C" />
        </ScreenErrorBoundary>,
      );
      await act(async () => fetches[0].reject(new TypeError('Failed to fetch dynamically imported module')));
      expect(screen.getByText(t('codeLoadFaultTitle'))).toBeTruthy();
      expect(screen.getByText(t('codeLoadFaultMessage'))).toBeTruthy();
      expect(screen.queryByText(t('screenFaultTitle'))).toBeNull();
      // Gathers the values of every error line as strings, so the check holds whichever value
      // carries the fetch's message.
      const faults = logged.lines.filter((l) => l.level === 'error').flatMap((l) => l.values.map(String));
      expect(faults.some((v) => v.includes('Failed to fetch'))).toBe(true);

      // The home callback is a mock that changes no state, so the fault stays on screen and the
      // retry can still be pressed afterwards.
      pressBack();
      expect(onHome).toHaveBeenCalledTimes(1);

      fireEvent.press(screen.getByRole('button', { name: t('codeLoadRetry') }));
      await settle();
      expect(screen.getByTestId('code-loading')).toBeTruthy();
      expect(fetches).toHaveLength(2);
      await act(async () => fetches[1].resolve());
      expect(screen.getByText('Ekran C')).toBeTruthy();
    } finally {
      // Runs even when a check fails, so the listener does not outlive its test.
      logged.stop();
    }
  });

  it('with nothing below it (the room screen), the fault offers the retry alone and leaves Back alone', async () => {
    const { load, fetches } = chunk();
    const Lazy = lazyView(load);
    render(
      <ScreenErrorBoundary resetKeys={[]}>
        <Lazy title="D" />
      </ScreenErrorBoundary>,
    );
    // Without a home callback the fallback mounts no back handler, hence the count of 0 below.
    await act(async () => fetches[0].reject(new Error('offline')));
    expect(screen.getByRole('button', { name: t('codeLoadRetry') })).toBeTruthy();
    expect(screen.queryByRole('button', { name: t('screenFaultHome') })).toBeNull();
    expect(backHandlerCount()).toBe(0);
  });
});
