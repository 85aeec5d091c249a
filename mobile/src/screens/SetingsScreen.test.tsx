/*
 * Tests for the about screen and the two settings it holds, stage view and language. The screen is
 * rendered alone for its texts, links and ways out, and inside the matching provider when a
 * setting has to be kept. An in-memory secure store stands behind the providers, so a test can
 * unmount the screen, render it again and see what a next start would show. Storing is
 * asynchronous, so the tests flush pending work with an empty async act before they look at the
 * store. Labels are matched in Polish, which makes the current language a state the tests must put
 * back.
 */
import appJson from '../../app.json';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { StageViewProvider } from '../app/StageViewContext';
import { LanguageProvider, useLanguage } from '../app/LanguageContext';
import { LANGUAGE_KEY } from '../core/language';
import { setLanguage } from 'cantorix-texts';
import { DEFAULT_STAGE_VIEW, readStageView, STAGE_VIEW_KEY } from '../core/stageView';
import { failures, memory, resetSecureStore } from '../platform/secureStore.jest';

const OWN_CLOCK = 'Gdy zniknie połączenie, prowadź linie dalej według tempa';
import { SetingsScreen } from './SetingsScreen';

/**
 * The id can be replaced by an empty text for tests that don't look at it. The returned mock
 * records where the screen asked to go.
 */
function setup(localId = 'loyw3v28-i') {
  const navigateTo = jest.fn();
  const view = render(<SetingsScreen localId={localId} version="2.2.1" navigateTo={navigateTo} />);
  return { navigateTo, unmount: view.unmount };
}

// The registered Back handlers are shared by the tests of this file, so they are cleared first;
// otherwise the count checked after an unmount could include another test's handler.
beforeEach(() => resetBackButton());

describe('about screen', () => {
  it('shows the name, version, addresses and the local id', () => {
    setup();
    expect(screen.getByText('Cantorix')).toBeTruthy();
    expect(screen.getByText('v:2.2.1')).toBeTruthy();
    // beside it the build, which tells two devices on the same version apart
    expect(screen.getByText(' (kompilacja 3)')).toBeTruthy();
    // and both stores are given that same build number
    expect(appJson.expo.ios.buildNumber).toBe(String(appJson.expo.android.versionCode));
    expect(screen.getByText('https://cantorix.app | kontakt@cantorix.app')).toBeTruthy();
    expect(screen.getByText('loyw3v28-i')).toBeTruthy();
  });

  // Each pair ties a visible Polish label to the screen id that must reach navigateTo, so swapping
  // two buttons' targets fails here even though the labels still look right.
  it.each([
    ['Instrukcja', 'instr'],
    ['Regulamin', 'reg'],
    ['politykę prywatności', 'pp'],
  ])('%s opens %s', (label, target) => {
    const { navigateTo } = setup();
    fireEvent.press(screen.getByText(label));
    expect(navigateTo).toHaveBeenCalledWith(target);
  });

  it('the close button and Back go home; Back is released when the screen closes', () => {
    const { navigateTo, unmount } = setup('');
    fireEvent.press(screen.getByLabelText('Zamknij'));
    // The result is carried out through a variable because pressBack has to run inside act, where
    // its handler may update state.
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    // Two identical calls: one from the close button and one from Back. A way out that fired
    // twice, or not at all, would change the list.
    expect(navigateTo.mock.calls).toEqual([['home'], ['home']]);
    unmount();
    expect(backHandlerCount()).toBe(0);
  });
});

describe('the stage view setting', () => {
  // As the shell shows it: the setting comes from the shell's context.
  const showWithSetting = () =>
    render(
      <StageViewProvider>
        <SetingsScreen localId="" version="2.2.1" navigateTo={() => undefined} />
      </StageViewProvider>,
    );
  // Reads the state that assistive technology is told, not a style. getByRole throws when no
  // control has that role and name, so a renamed label fails at once instead of reading as
  // unchecked.
  const checked = (role: 'radio' | 'switch', name: string) =>
    screen.getByRole(role, { name }).props.accessibilityState.checked;

  beforeEach(() => resetSecureStore());

  it('starts at the standard look, applies each change and finds it again at the next start', async () => {
    const first = showWithSetting();
    expect(checked('radio', 'Standardowy')).toBe(true);
    expect(checked('switch', 'Wysoki kontrast bieżącej linii')).toBe(false);
    expect(checked('switch', 'Pytaj przed wyjściem w trakcie utworu')).toBe(false);
    expect(checked('switch', 'Odliczanie: jeden takt przed pierwszą linią')).toBe(false);
    fireEvent.press(screen.getByRole('radio', { name: 'Bardzo duży' }));
    fireEvent.press(screen.getByRole('switch', { name: 'Odliczanie: jeden takt przed pierwszą linią' }));
    expect(checked('switch', 'Pokaż akordy')).toBe(false);
    fireEvent.press(screen.getByRole('switch', { name: 'Pokaż akordy' }));
    fireEvent.press(screen.getByRole('switch', { name: 'Wysoki kontrast bieżącej linii' }));
    fireEvent.press(screen.getByRole('switch', { name: 'Pytaj przed wyjściem w trakcie utworu' }));
    // On unless turned off: a performer goes on by its own clock when the link drops.
    expect(checked('switch', OWN_CLOCK)).toBe(true);
    fireEvent.press(screen.getByRole('switch', { name: OWN_CLOCK }));
    expect(checked('radio', 'Bardzo duży')).toBe(true);
    expect(checked('radio', 'Standardowy')).toBe(false);
    // The checks above pass on the state in memory alone. This lets the pending write finish
    // before the store is inspected.
    await act(async () => undefined);
    // A missing key becomes the JSON text null, so a setting that was not written shows up as a
    // plain mismatch rather than a parse error. The whole object is compared, including the midi
    // part that no control here touched.
    expect(JSON.parse(memory.get(STAGE_VIEW_KEY) ?? 'null')).toEqual({
      textSize: 2,
      highContrast: true,
      runProtection: true,
      countIn: true,
      showChords: true,
      midi: DEFAULT_STAGE_VIEW.midi,
      ownClock: false,
    });
    // Unmounting drops the first provider's state, so the second one has to get the values back
    // from the store.
    first.unmount();

    showWithSetting();
    await act(async () => undefined);
    expect(checked('radio', 'Bardzo duży')).toBe(true);
    expect(checked('switch', 'Wysoki kontrast bieżącej linii')).toBe(true);
    expect(checked('switch', 'Odliczanie: jeden takt przed pierwszą linią')).toBe(true);
    expect(checked('switch', 'Pokaż akordy')).toBe(true);
    expect(checked('switch', OWN_CLOCK)).toBe(false);
    expect(screen.getByText(/Spacja lub Enter/)).toBeTruthy();
  });

  it('a store that cannot be written keeps the change for this run', async () => {
    // With writing made to fail, the radio must still move while the key stays absent: the shown
    // state does not wait for, or depend on, a successful write.
    failures.write = true;
    showWithSetting();
    fireEvent.press(screen.getByRole('radio', { name: 'Duży' }));
    await act(async () => undefined);
    expect(checked('radio', 'Duży')).toBe(true);
    expect(memory.has(STAGE_VIEW_KEY)).toBe(false);
  });

  it.each([
    ['nothing stored', null, DEFAULT_STAGE_VIEW],
    ['not JSON', '{oops', DEFAULT_STAGE_VIEW],
    [
      'a size out of range and a text flag',
      '{"textSize":7,"highContrast":"yes","runProtection":true}',
      {
        ...DEFAULT_STAGE_VIEW,
        runProtection: true,
      },
    ],
    ['a fractional size', '{"textSize":1.5}', DEFAULT_STAGE_VIEW],
    [
      'a valid value',
      '{"textSize":1,"highContrast":true,"runProtection":false,"countIn":true}',
      {
        textSize: 1,
        highContrast: true,
        runProtection: false,
        countIn: true,
        showChords: false,
        midi: DEFAULT_STAGE_VIEW.midi,
        ownClock: true,
      },
    ],
  ])('a stored value with %s reads field by field', (_what, raw, expected) => {
    // One bad field does not spoil its neighbours. For textSize 7, highContrast "yes" and
    // runProtection true, the first two fall back to their defaults and the third is kept. Fields
    // absent from an older or shorter record are filled the same way: the valid value names
    // neither showChords nor ownClock and reads them as false and true.
    expect(readStageView(raw)).toEqual(expected);
  });
});

describe('the language setting', () => {
  beforeEach(() => resetSecureStore());
  // The chosen language lives in the texts module, outside React, so unmounting does not undo it.
  // Left at English, it would break later lookups by Polish label.
  afterEach(() => setLanguage('pl'));

  // As the app's root does: what lies below the language draws again when it changes.
  function Speaking() {
    // The result is not needed; the call subscribes this component to the language. The screen
    // itself reads its texts through t while rendering and does not subscribe, so without this its
    // document buttons would keep the old language.
    useLanguage();
    return <SetingsScreen localId="" version="2.2.1" navigateTo={() => undefined} />;
  }
  const showWithLanguage = () =>
    render(
      <LanguageProvider>
        <Speaking />
      </LanguageProvider>,
    );

  it('is Polish by default; English speaks at once, is stored, and is found again at the next start', async () => {
    const first = showWithLanguage();
    await act(async () => undefined);
    expect(screen.getByRole('radio', { name: 'Polski' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('Instrukcja')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    // There is no await between the press and this check, so the new texts must appear without
    // waiting for the store.
    expect(screen.getByText('Manual')).toBeTruthy();
    expect(screen.getByText('Stage view')).toBeTruthy();
    await act(async () => undefined);
    expect(memory.get(LANGUAGE_KEY)).toBe('en');
    first.unmount();

    // The texts module still speaks English from the first run. Setting it back to Polish means
    // the English found below must come from the stored choice.
    setLanguage('pl');
    showWithLanguage();
    await act(async () => undefined);
    expect(screen.getByText('Terms of Service')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'English' }).props.accessibilityState.checked).toBe(true);
  });

  it.each([
    ['nothing stored', null],
    ['an unknown language', 'de'],
  ])('%s reads as Polish', async (_what, stored) => {
    // The null case leaves the store empty instead of storing a value, so it covers a first start.
    if (stored) memory.set(LANGUAGE_KEY, stored);
    showWithLanguage();
    await act(async () => undefined);
    expect(screen.getByText('Regulamin')).toBeTruthy();
  });
});
