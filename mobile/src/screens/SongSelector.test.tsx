/*
 * Renders the song list inside the alert wrapper and checks what it shows and which callbacks a
 * press reaches, finding elements by their Polish texts. Except for the reload case, the tests
 * render through `setup`, whose callbacks write into a `calls` record that the test then compares.
 * Alerts and Back handlers live in shared jest helpers outside the component, so they are reset
 * before each test to keep one test's leftovers out of the next.
 */
import Feather from '@expo/vector-icons/Feather';
import { fireEvent, screen } from '@testing-library/react-native';
import { signedOutUser, type UserRecord } from '../core/user';
import { makePlaceholderSong, type Song } from '../core/records';
import { clearAlerts, pendingAlerts } from '../platform/alerts.jest';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { renderWithAlerts } from '../test/render';
import { SongSelector } from './SongSelector';

/**
 * Ids mix text and number and two songs share a title, so a row that passed on the wrong song, or
 * an id converted on the way, would show up in the comparisons.
 */
const songs: Song[] = [
  makePlaceholderSong('1001', 'Alfa'),
  makePlaceholderSong(1002, 'Beta'),
  makePlaceholderSong('1003', 'Alfa'),
];

const signedIn: UserRecord = { ...signedOutUser(), id: 7, email: 'a@b.pl', active: true };

function setup(props: Partial<Parameters<typeof SongSelector>[0]> & { user?: UserRecord } = {}) {
  // `user` goes to the session, the rest to the component. Leaving `user` out means signed in,
  // while an explicit `user: undefined` means signed out, hence the `in` check below. The rest is
  // spread last, so `deleteSong: undefined` removes the default callback.
  const { user, ...rest } = props;
  // `back` is a plain number, so read it as `calls.back` after the presses; a destructured copy
  // would stay 0.
  const calls = {
    selected: [] as Song[],
    deleted: [] as Song['id'][],
    navigated: [] as string[],
    back: 0,
  };
  const view = renderWithAlerts(
    <SongSelector
      songs={songs}
      onSongSelect={(s) => calls.selected.push(s)}
      goBack={() => calls.back++}
      deleteSong={(id) => calls.deleted.push(id)}
      navigateTo={(s) => calls.navigated.push(s)}
      {...rest}
    />,
    { user: 'user' in props ? (user ?? signedOutUser()) : signedIn },
  );
  return { calls, view };
}

// Icons load their font once; loaded up front, no icon updates itself after a test's assertions.
beforeAll(() => Feather.loadFont());

beforeEach(() => {
  resetBackButton();
  clearAlerts();
});

describe('SongSelector', () => {
  it('lists every song in order, the same title twice, and a row picks its own song', () => {
    const { calls } = setup();
    expect(screen.getByText('Wybierz utwór')).toBeTruthy();
    const alfas = screen.getAllByText('Alfa');
    expect(alfas).toHaveLength(2);
    // The second "Alfa" is the third song, so the first recorded id is '1003', not '1001'.
    fireEvent.press(alfas[1]);
    fireEvent.press(screen.getByText('Beta'));
    expect(calls.selected.map((s) => s.id)).toEqual(['1003', 1002]);
  });

  it('with no songs shows the header and the three buttons', () => {
    setup({ songs: [] });
    expect(screen.getByText('Wybierz utwór')).toBeTruthy();
    for (const label of ['Eksportuj utwory', 'Importuj utwory', 'Zamknij']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.queryAllByLabelText(/^Usuń utwór/)).toHaveLength(0);
  });

  it('deletes only after the confirmation, with the id of its own row', () => {
    const { calls } = setup();
    const trash = screen.getAllByLabelText(/^Usuń utwór/);
    expect(trash).toHaveLength(3);

    fireEvent.press(trash[2]);
    expect(pendingAlerts()).toEqual([
      {
        title: 'Potwierdź usunięcie',
        message: 'Czy na pewno chcesz usunąć ten utwór?',
        buttons: ['Anuluj', 'Usuń'],
      },
    ]);
    fireEvent.press(screen.getByText('Anuluj'));
    expect(pendingAlerts()).toHaveLength(0);

    // Cancelling closed the alert, so the button has to be pressed again to try the backdrop as
    // the second way out.
    fireEvent.press(trash[2]);
    fireEvent.press(screen.getByTestId('alert-backdrop'));
    expect(calls.deleted).toEqual([]);

    fireEvent.press(trash[2]);
    fireEvent.press(screen.getByText('Usuń'));
    expect(calls.deleted).toEqual(['1003']);
    // Pressing delete must not also pick the row.
    expect(calls.selected).toEqual([]);
  });

  it('follows the songs it is given after a reload', () => {
    const view = renderWithAlerts(
      <SongSelector songs={songs} onSongSelect={() => {}} goBack={() => {}} deleteSong={() => {}} />,
    );
    expect(screen.getAllByText('Alfa')).toHaveLength(2);
    // A list that kept its first songs in state would still show "Alfa" after this.
    view.rerender(
      <SongSelector songs={[songs[1]]} onSongSelect={() => {}} goBack={() => {}} deleteSong={() => {}} />,
    );
    expect(screen.queryByText('Alfa')).toBeNull();
    expect(screen.getByText('Beta')).toBeTruthy();
  });

  // Sharing needs a user, `navigateTo` and an id that reads as an integer of at least 1: 'x'
  // fails, '12' passes, and `{}` falls back to the default user with id 7.
  it.each([
    ['nobody signed in', { user: signedOutUser() }, false],
    ['a user id that is no integer', { user: { ...signedIn, id: 'x' as unknown as number } }, false],
    ['no user given', { user: undefined }, false],
    [
      'inside the setlist (no navigateTo, no user)',
      { user: undefined, navigateTo: undefined, deleteSong: undefined },
      false,
    ],
    ['a signed-in user', {}, true],
    ['a signed-in user whose id is a text', { user: { ...signedIn, id: '12' as unknown as number } }, true],
  ])('export and import with %s', (_name, props, enabled) => {
    const { calls } = setup(props);
    for (const label of ['Eksportuj utwory', 'Importuj utwory']) {
      const button = screen.getByLabelText(label);
      expect(button).toHaveProp('accessibilityState', expect.objectContaining({ disabled: !enabled }));
      // Pressed even when disabled, so the empty `navigated` list proves that the press does
      // nothing.
      fireEvent.press(button);
    }
    expect(calls.navigated).toEqual(enabled ? ['export', 'import'] : []);
  });

  it('inside the setlist there are no delete buttons', () => {
    setup({ deleteSong: undefined, navigateTo: undefined, user: undefined });
    expect(screen.queryAllByLabelText(/^Usuń utwór/)).toHaveLength(0);
    expect(screen.getAllByText('Alfa')).toHaveLength(2);
  });

  it('the close button and Back both call goBack; closing removes the back handling', () => {
    const { calls, view } = setup();
    fireEvent.press(screen.getByLabelText('Zamknij'));
    expect(pressBack()).toBe(true);
    // One call from the close button and one from Back.
    expect(calls.back).toBe(2);
    view.unmount();
    expect(backHandlerCount()).toBe(0);
  });

  it('draws rows for songs that a file holds in another shape', () => {
    // The number 42 is drawn as the text "42"; the null title gives an empty row that still has
    // its delete button, and its missing id still yields a key because the index is added.
    const odd = [{ id: 5, title: 42 }, { title: null }] as unknown as Song[];
    setup({ songs: odd });
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Usuń utwór/)).toHaveLength(2);
  });
});
