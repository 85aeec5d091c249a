/*
 * Tests the first-start screen through its rendered output, a mocked shell and an in-memory secure
 * store. The text tests compare what is drawn with full Polish and English lists, and the link and
 * Back tests check that neither starts the installation. The start tests press the button and
 * follow the three writes through success, a refused store and a failure halfway. Tests that pass
 * no language look for the Polish button text, so they rely on Polish being the catalogue's
 * language.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { generateUniqueId } from '../core/installation';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { wallClock } from '../platform/clock';
import * as store from '../platform/secureStore.jest';
import { captureLog } from '../test/log';
import { FirstStartScreen } from './FirstStartScreen';

const polish = [
  'Cantorix',
  'Witaj, informacje na start:',
  'Tryb Lokalny:',
  'Korzystaj z aplikacji bezpłatnie i bez logowania. Twoje dane zostają tylko na tym urządzeniu.',
  'Tryb Zespołowy:',
  'Praca w grupie i synchronizacja wymaga logowania. Niektóre funkcje zespołowe mogą wymagać subskrypcji.',
  'Stosujemy szyfrowanie Ent-to-End, nie mamy dostępu do treści Twoich piosenek.',
  'Możemy wyświetlać niespersonalizowane treści promocyjne.',
  'Rozpoczynając korzystanie z aplikacji, akceptujesz nasz Regulamin oraz Politykę Prywatności.',
  'Zaczynamy',
];
const english = [
  'Cantorix',
  'Welcome, getting started:',
  'Local Mode:',
  'Use the app for free without logging in. Your data stays only on this device.',
  'Band Mode:',
  'Teamwork and synchronization require logging in. Some band features may require a subscription.',
  'We use End-to-End encryption; we have no access to your song content.',
  'We may display non-personalized promotional content.',
  'By starting to use the app, you accept our Terms of Service and Privacy Policy.',
  'Get Started',
];

interface HostNode {
  type: unknown;
  props: { children?: unknown };
}

/**
 * Leaving language out passes undefined, which makes the screen's default parameter choose the
 * catalogue's language. The two mocks stand in for the shell, so a test can tell navigation from a
 * completed start.
 */
function setup(language?: string) {
  const navigateTo = jest.fn();
  const checkFirstStart = jest.fn();
  render(<FirstStartScreen navigateTo={navigateTo} checkFirstStart={checkFirstStart} language={language} />);
  return { navigateTo, checkFirstStart };
}

beforeEach(() => {
  store.resetSecureStore();
  resetBackButton();
});
// Undoes the spies on Date.now, Math.random and setItem, so a fixed time or a failing write does
// not reach the next test. The last test needs the clock to move.
afterEach(() => jest.restoreAllMocks());

describe('texts', () => {
  it.each([
    ['the catalogue language (pl)', undefined, polish, english],
    ['pl', 'pl', polish, english],
    ['en', 'en', english, polish],
    ['any other language', 'de', english, polish],
  ])('%s shows its set in order', (_name, language, shown, other) => {
    setup(language);
    // Matching the host type 'Text' skips the composite Text components wrapped around it, which
    // would otherwise list the same string more than once.
    const all: HostNode[] = screen.UNSAFE_root.findAll((n: HostNode) => n.type === 'Text');
    const rendered: string[] = all.map((n) => flatText(n.props.children));
    // every text once, in this order (inner link texts appear inside the consent paragraph)
    const outer = rendered.filter((t) => shown.includes(t));
    expect(outer).toEqual(shown);
    // The first entry, the title Cantorix, is the same in both lists, so slice(1) leaves it out.
    // Any other string from the wrong language fails the test.
    expect(rendered.some((t) => other.slice(1).includes(t))).toBe(false);
  });

  it.each([
    ['pl', 'Regulamin', 'reg'],
    ['pl', 'Politykę Prywatności', 'pp'],
    ['en', 'Terms of Service', 'reg'],
    ['en', 'Privacy Policy', 'pp'],
  ])('%s: the link %s opens %s', (language, link, target) => {
    const { navigateTo, checkFirstStart } = setup(language);
    fireEvent.press(screen.getByText(link));
    expect(navigateTo).toHaveBeenCalledWith(target);
    expect(checkFirstStart).not.toHaveBeenCalled();
  });

  // With no handler registered, pressBack returns false, meaning that the app did not consume the
  // press.
  it('leaves Back to the platform', () => {
    setup();
    expect(backHandlerCount()).toBe(0);
    expect(pressBack()).toBe(false);
  });
});

describe('handleStart', () => {
  it('writes the installation record, then runs the installation check', async () => {
    // Months count from 0 in the Date constructor, so 2 is March and the expected start date is
    // 05-03-2024. With the random fraction also fixed at 0.5, the expected uid can be computed
    // exactly.
    const now = new Date(2024, 2, 5, 12, 30).getTime();
    jest.spyOn(Date, 'now').mockReturnValue(now);
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const { checkFirstStart } = setup();
    // The store is copied at the moment the check is called. Looking at it only after the press
    // would not prove that all three writes came before the check.
    let atCheck: Record<string, string> = {};
    checkFirstStart.mockImplementation(() => {
      atCheck = Object.fromEntries(store.memory);
    });

    fireEvent.press(screen.getByText('Zaczynamy'));
    await waitFor(() => expect(checkFirstStart).toHaveBeenCalledTimes(1));
    expect(atCheck).toEqual({
      uid: generateUniqueId(now, 0.5),
      startdate: '05-03-2024',
      startNum: '1',
    });
    expect(atCheck.uid).toMatch(/^[0-9a-z]+-i$/);
  });

  it('stays on the screen and logs when the store refuses the writes', async () => {
    const log = captureLog();
    // Here the very first write is refused, so the catch logs the error and returns before the
    // check. The button must still be on screen for another try.
    store.failures.write = true;
    const { checkFirstStart, navigateTo } = setup();
    fireEvent.press(screen.getByText('Zaczynamy'));
    await waitFor(() => expect(log.texts()).toContain('store sec data err'));
    const line = log.lines.find((l) => l.text === 'store sec data err')!;
    expect(line.level).toBe('info');
    expect(line.values[0]).toBeInstanceOf(Error);
    expect(checkFirstStart).not.toHaveBeenCalled();
    expect(navigateTo).not.toHaveBeenCalled();
    expect(screen.getByText('Zaczynamy')).toBeTruthy();
    log.stop();
  });

  it('keeps what was written before a failure, and a second press starts over with a new id', async () => {
    const log = captureLog();
    // Taken before the spy replaces setItem, so the mock can pass calls on to the real store
    // without calling itself.
    const realSet = store.secureStore.setItem;
    let calls = 0;
    jest.spyOn(store.secureStore, 'setItem').mockImplementation(async (key, value) => {
      calls++;
      // Call 1 writes uid and call 2, startdate, fails, so startNum is never tried. The second
      // press makes calls 3 to 5, which all go through and replace the first uid.
      if (calls === 2) throw new Error('disk full');
      return realSet(key, value);
    });
    const { checkFirstStart } = setup();
    fireEvent.press(screen.getByText('Zaczynamy'));
    await waitFor(() => expect(log.texts()).toContain('store sec data err'));
    const firstUid = store.memory.get('uid');
    expect(firstUid).toBeTruthy();
    expect(store.memory.has('startdate')).toBe(false);
    expect(store.memory.has('startNum')).toBe(false);
    expect(checkFirstStart).not.toHaveBeenCalled();

    // the second try is made at a later moment, as a person pressing again is
    const firstTry = wallClock();
    await waitFor(() => expect(wallClock()).toBeGreaterThan(firstTry));
    fireEvent.press(screen.getByText('Zaczynamy'));
    await waitFor(() => expect(checkFirstStart).toHaveBeenCalledTimes(1));
    expect(store.memory.get('uid')).not.toBe(firstUid);
    expect(store.memory.get('startNum')).toBe('1');
    log.stop();
  });
});

/**
 * Joins the text of nested React children the way it is drawn: null and booleans give nothing,
 * arrays are joined without a separator, and elements are followed into their own children. The
 * consent paragraph, with its two links and the final full stop, so becomes one string that can
 * equal a list entry.
 */
function flatText(children: unknown): string {
  if (children == null || typeof children === 'boolean') return '';
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(flatText).join('');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const el = children as any;
  return flatText(el?.props?.children);
}
