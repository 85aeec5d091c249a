/*
 * Renders the document viewer and follows it through loading, shown and failed, with the document
 * base set to a gateway taken from the environment or to an address that fails at once. The setup
 * helper supplies a mock navigateTo and the back helper presses the back button, so both ways out
 * can be checked to ask for 'home'. Registered back handlers outlive a single test's code, so they
 * are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as httpAdapter from '../platform/http';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { captureLog } from '../test/log';
import { TermsScreen } from './TermsScreen';

/**
 * The cast has no effect at run time: with the variable unset this is undefined, and the viewer's
 * default, config.documentBase, applies instead.
 */
const gateway = process.env.CANTORIX_TEST_GATEWAY as string;
// Nothing listens on the discard port: the request fails at once, as without a network.
const unreachable = 'http://127.0.0.1:9';

function setup(doc: string, documentBase = gateway) {
  const navigateTo = jest.fn();
  const view = render(<TermsScreen doc={doc} navigateTo={navigateTo} documentBase={documentBase} />);
  return { navigateTo, unmount: view.unmount };
}

/**
 * The result is carried out through a variable because act does not hand back what its callback
 * computed; act also flushes the state updates the press causes.
 */
function back(): boolean {
  let consumed = false;
  act(() => {
    consumed = pressBack();
  });
  return consumed;
}

beforeEach(() => resetBackButton());

describe('document viewer', () => {
  it('shows the indicator while loading, then the document with a close button', async () => {
    const { navigateTo } = setup('regulamin.html');
    // These two checks run before the first await, so the request cannot have settled and the
    // initial state is still on screen.
    expect(screen.getByText('Ładowanie...')).toBeTruthy();
    expect(screen.queryByLabelText('Zamknij')).toBeNull();

    expect(await screen.findByText('Regulamin aplikacji Cantorix')).toBeTruthy();
    expect(screen.queryByText('Ładowanie...')).toBeNull();
    fireEvent.press(screen.getByLabelText('Zamknij'));
    expect(navigateTo).toHaveBeenCalledWith('home');
  });

  it.each([
    ['regulamin.html', 'Regulamin aplikacji Cantorix'],
    ['politykaprywatnosci.html', 'Polityka prywatności Cantorix'],
    ['instrukcja.html', 'Instrukcja obsługi Cantorix'],
    ['terms.html', 'Cantorix terms of service'],
    ['privacypolicy.html', 'Cantorix privacy policy'],
    ['manual.html', 'Cantorix user manual'],
  ])('fetches %s from the document server', async (doc, heading) => {
    setup(doc);
    expect(await screen.findByText(heading)).toBeTruthy();
  });

  // An error status does not reject the request, so the server's page takes the shown path, close
  // button included.
  it("shows the server's page for a missing document as the document", async () => {
    setup('brak.html');
    expect(await screen.findByText('Not Found')).toBeTruthy();
    expect(screen.getByLabelText('Zamknij')).toBeTruthy();
  });

  it('shows only the error text after a failed request, and logs the error alone', async () => {
    const log = captureLog();
    setup('regulamin.html', unreachable);
    expect(await screen.findByText('Nie udało się pobrać dokumentu.')).toBeTruthy();
    expect(screen.queryByLabelText('Zamknij')).toBeNull();
    expect(screen.queryByText('Ładowanie...')).toBeNull();
    const errors = log.lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    // One value whose own string equals the logged text means that nothing, such as a prefix, was
    // logged beside the error.
    expect(errors[0].values).toHaveLength(1);
    expect(errors[0].text).toBe(String(errors[0].values[0]));
    log.stop();
  });

  // The last column holds functions so that each query runs after the render, not while the table
  // is built; await takes both the direct result and the promise.
  it.each([
    ['loading', 'regulamin.html', gateway, () => screen.getByText('Ładowanie...')],
    ['shown', 'regulamin.html', gateway, () => screen.findByText('Regulamin aplikacji Cantorix')],
    ['failed', 'regulamin.html', unreachable, () => screen.findByText('Nie udało się pobrać dokumentu.')],
  ])('Back goes home while %s', async (_state, doc, base, reached) => {
    const { navigateTo, unmount } = setup(doc, base);
    await reached();
    expect(back()).toBe(true);
    expect(navigateTo).toHaveBeenCalledWith('home');
    unmount();
    // A handler left behind after unmounting would still answer Back on the next screen.
    expect(backHandlerCount()).toBe(0);
  });

  it('drops an answer that comes after the viewer has closed', async () => {
    const log = captureLog();
    // The spy still calls through; it is here for the recorded promise, which gives the test
    // something to wait for.
    const fetches = jest.spyOn(httpAdapter, 'httpFetch');
    const { unmount } = setup('regulamin.html', unreachable);
    unmount();
    // the viewer hears of the failure in the step after the request fails
    await act(() => fetches.mock.results[0].value.catch(() => {}));
    fetches.mockRestore();
    expect(log.lines).toHaveLength(0);
    log.stop();
  });
});
