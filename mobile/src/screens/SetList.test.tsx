/*
 * Drives the setlist screen through its visible controls and compares three results: the rows on
 * screen, the changes handed to the shell, and the setlist file on disk. show() supplies a small
 * shell that owns the setlist as state, so each change flows out through the setter and back in as
 * a prop. File writes finish later than the press that caused them, hence the polling with
 * waitFor. The last two groups need no screen and call the setlist functions directly with
 * payloads and answers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as fs from 'node:fs';
import { useState } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { signedOutUser, type UserRecord } from '../core/user';
import { makePlaceholderSong, type Setlist, type Song } from '../core/records';
import { clearAlerts } from '../platform/alerts.jest';
import { pressBack, resetBackButton } from '../platform/backButton.jest';
import { fileSystem } from '../platform/fileSystem';
import { freshDocumentDirectory } from '../platform/fileSystem.jest';
import { getSetList } from '../gateway/client';
import { captureLog, gatewayReplies } from '../test/log';
import { renderWithAlerts } from '../test/render';
import { SetList } from './SetList';
import { setlistFromItems, uploadReport } from '../core/setlist';

/**
 * The middle id is a text on purpose: entries and songs must match by number, whichever of the two
 * forms either side has.
 */
const SONGS: Song[] = [
  makePlaceholderSong(1001, 'Alfa'),
  makePlaceholderSong('1002', 'Bravo'),
  makePlaceholderSong(1003, 'Charlie'),
];

/**
 * A positive id is enough for the screen to count the user as signed in; no gateway session is
 * opened for this record.
 */
const SIGNED_IN: UserRecord = { id: 7, email: 'a@b.pl', name: '', active: true, code: '' };

/**
 * Worked out on every call rather than once at load, since the document directory is renewed
 * before each test.
 */
function setlistFile(): string {
  return fileSystem.documentDirectory() + 'bsp2/sl.bsp2sl';
}

/**
 * Throws while the file is missing or incomplete. Inside waitFor that simply means another try, so
 * no separate check for existence is needed.
 */
function readSetlistFile(): unknown {
  return JSON.parse(fs.readFileSync(setlistFile(), 'utf8'));
}

/** The screen as the shell shows it: the shell holds the setlist and takes every change. */
function show(initial: Setlist, user: UserRecord = signedOutUser(), songs: Song[] = SONGS) {
  // Holds only what the screen itself sends through its setSetlist prop, oldest first. An empty
  // list therefore proves that the screen left the setlist alone.
  const changes: Setlist[] = [];
  const goHome = jest.fn();
  // the shell's own setter, for changes that do not come from this screen (a late load, say)
  const shell = { replace: (_s: Setlist) => {} };
  function Shell() {
    const [setlist, setSetlist] = useState<Setlist>(initial);
    shell.replace = setSetlist;
    return (
      <SetList
        songs={songs}
        setlist={setlist}
        setSetlist={(s) => {
          // Recorded as well as applied: the record shows how often the screen spoke up, and the
          // state makes it render the outcome.
          changes.push(s);
          setSetlist(s);
        }}
        goHome={goHome}
      />
    );
  }
  const view = renderWithAlerts(<Shell />, { user });
  return { ...view, changes, goHome, shell };
}

/** The entries as the rows show them, top to bottom. */
function shownEntries(): string[] {
  return screen.queryAllByTestId(/^setlist-row-/).map((row) => {
    const texts = within(row).queryAllByText(/.*/);
    // The entry is the first text of its row, ahead of the song title. String() makes 1002 and
    // '1002' look alike here, so tests that care about the type compare the changes or the file.
    return String(texts[0].props.children);
  });
}

function rowButton(index: number, label: string) {
  return within(screen.getByTestId('setlist-row-' + index)).getByLabelText(label);
}

beforeEach(() => {
  freshDocumentDirectory();
  resetBackButton();
  clearAlerts();
});

describe('rows', () => {
  // No song has the id 42, so its row carries the "missing song" text in place of a title.
  it('shows each entry with the title of its song, and marks an entry without one', () => {
    show([1003, 1002, 42]);
    expect(shownEntries()).toEqual(['1003', '1002', '42']);
    expect(within(screen.getByTestId('setlist-row-0')).getByText('Charlie')).toBeTruthy();
    // the song's id is the text "1002": it is still the song of entry 1002
    expect(within(screen.getByTestId('setlist-row-1')).getByText('Bravo')).toBeTruthy();
    expect(within(screen.getByTestId('setlist-row-2')).getByText('Brak utworu !!! ')).toBeTruthy();
  });

  // Moving swaps neighbours: up on row 2 of 1001, 1002, 1003 gives 1001, 1003, 1002. At either end
  // there is no neighbour and the order stays.
  it.each([
    ['up on the first entry', 0, 'Przesuń w górę', [1001, 1002, 1003]],
    ['down on the last entry', 2, 'Przesuń w dół', [1001, 1002, 1003]],
    ['up on the middle entry', 1, 'Przesuń w górę', [1002, 1001, 1003]],
    ['down on the first entry', 0, 'Przesuń w dół', [1002, 1001, 1003]],
    ['up on the last entry', 2, 'Przesuń w górę', [1001, 1003, 1002]],
  ])('moving %s', async (_name, row, label, expected) => {
    const { changes } = show([1001, 1002, 1003]);
    fireEvent.press(rowButton(row, label));
    expect(shownEntries()).toEqual(expected.map(String));
    // A move that goes nowhere must not call the setter at all, not even with an equal list.
    const changed = expected.join() !== '1001,1002,1003';
    expect(changes).toEqual(changed ? [expected] : []);
    // Holds for the moves without effect too, because showing the screen already writes the file.
    await waitFor(() => expect(readSetlistFile()).toEqual(expected));
  });

  // Each press has to start from the result of the one before. 1001, 42, 1003 becomes 1001, 1003,
  // 42; the second press hits the last row and does nothing; the third gives 1003, 1001, 42.
  it('moves a missing song like any other, and quick moves build on each other', async () => {
    const { changes } = show([1001, 42, 1003]);
    fireEvent.press(rowButton(1, 'Przesuń w dół'));
    fireEvent.press(rowButton(2, 'Przesuń w dół'));
    fireEvent.press(rowButton(0, 'Przesuń w dół'));
    expect(shownEntries()).toEqual(['1003', '1001', '42']);
    expect(changes.at(-1)).toEqual([1003, 1001, 42]);
    await waitFor(() => expect(readSetlistFile()).toEqual([1003, 1001, 42]));
  });

  it('moving one of two equal entries keeps the other', () => {
    // only a downloaded setlist can hold a song twice; a move must not drop the second copy
    show([1001, 1002, 1001]);
    // The move must go by position. Looking the entry up by its value would find the first 1001
    // instead of the one in row 2.
    fireEvent.press(rowButton(2, 'Przesuń w górę'));
    expect(shownEntries()).toEqual(['1001', '1001', '1002']);
  });
});

describe('the wide layout', () => {
  // The window size is global to the test run, so it is kept here and put back after each case.
  const original = Dimensions.get('window');
  afterEach(() => {
    act(() => Dimensions.set({ window: original }));
  });

  // The wide layout begins above 600, not at it: 600 still gives the narrow titles and rows
  // without a fixed width, 601 the large ones.
  it.each([
    [600, undefined, { fontSize: 14, width: 260 }],
    [601, 600, { fontSize: 20, width: 540 }],
  ])('a window %d units wide draws rows %p wide and titles at %p', (width, rowWidth, title) => {
    // Set before rendering, so the very first layout already uses this width.
    act(() => Dimensions.set({ window: { ...original, width } }));
    show([1001]);
    // Flattening merges a list of styles into one object, so the width is found wherever in the
    // list it was set.
    expect(StyleSheet.flatten(screen.getByTestId('setlist-row-0').props.style).width).toBe(rowWidth);
    expect(screen.getByText('Alfa')).toHaveStyle(title);
  });
});

describe('deleting a row', () => {
  // The answers are functions because the question, and so its buttons, exists only after the
  // delete button was pressed.
  it.each([
    ['"Anuluj"', () => fireEvent.press(screen.getByText('Anuluj')), [1001, 1002, 1003]],
    [
      'a tap beside the question',
      () => fireEvent.press(screen.getByTestId('alert-backdrop')),
      [1001, 1002, 1003],
    ],
    ['"Usuń"', () => fireEvent.press(screen.getByText('Usuń')), [1001, 1003]],
  ])('after %s', async (_name, answer, expected) => {
    const { changes } = show([1001, 1002, 1003]);
    // Waits for the write made on showing, so that the shorter list found at the end can only come
    // from the deletion.
    await waitFor(() => expect(readSetlistFile()).toEqual([1001, 1002, 1003]));
    fireEvent.press(rowButton(1, 'Usuń z setlisty'));
    expect(screen.getByText('Potwierdź usunięcie')).toBeTruthy();
    expect(screen.getByText('Czy na pewno chcesz usunąć ten element?')).toBeTruthy();
    answer();
    expect(screen.queryByText('Potwierdź usunięcie')).toBeNull();
    expect(shownEntries()).toEqual(expected.map(String));
    // Three entries left means the question was declined, and then the shell must hear nothing.
    expect(changes).toEqual(expected.length === 3 ? [] : [expected]);
    await waitFor(() => expect(readSetlistFile()).toEqual(expected));
  });
});

describe('adding through the song selector', () => {
  // Bravo's id is the text "1002". It is appended as the number 1002, and it counts as listed
  // whether the setlist holds 1002 or "1002"; an existing text entry is not rewritten.
  it.each([
    ['a song not yet listed is appended as a number', [1001], 'Bravo', [1001, 1002]],
    ['a song already listed leaves the setlist as it was', [1001, 1002], 'Bravo', [1001, 1002]],
    ['an entry held as text still counts as the song', ['1002'], 'Bravo', ['1002']],
  ])('%s', async (_name, initial, title, expected) => {
    const { changes } = show(initial as Setlist);
    fireEvent.press(screen.getByLabelText('Dodaj utwór do setlisty'));
    // the selector stands in the screen's place
    expect(screen.queryAllByTestId(/^setlist-row-/)).toHaveLength(0);
    fireEvent.press(screen.getByText(title));
    // and closes again after the choice, whatever it did
    expect(shownEntries()).toEqual(expected.map(String));
    // Choosing a song adds one entry or none, so comparing the lengths tells whether a change is
    // expected.
    expect(changes).toEqual(expected.length === initial.length ? [] : [expected]);
    await waitFor(() => expect(readSetlistFile()).toEqual(expected));
  });

  it.each([
    ['back', () => act(() => void pressBack())],
    ['its close button', () => fireEvent.press(screen.getByLabelText('Zamknij'))],
  ])('%s while the selector is shown closes only the selector', (_name, close) => {
    const { goHome, changes } = show([1001]);
    fireEvent.press(screen.getByLabelText('Dodaj utwór do setlisty'));
    expect(screen.queryAllByTestId(/^setlist-row-/)).toHaveLength(0);
    // Back must be taken by the selector here. If it reached the screen's own handler, goHome
    // would be called and the user would lose the screen as well.
    close();
    expect(shownEntries()).toEqual(['1001']);
    expect(goHome).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
    // the screen's own back handling is in force again
    act(() => void pressBack());
    expect(goHome).toHaveBeenCalledTimes(1);
  });
});

describe('showing the screen', () => {
  // Compares the raw file text, which parsing would blur: the entry "12" keeps its quotes, so its
  // type survives saving.
  it('writes the setlist file even when nothing changes', async () => {
    const log = captureLog();
    show([1003, '12', 1001]);
    await waitFor(() => expect(fs.readFileSync(setlistFile(), 'utf8')).toBe('[1003,"12",1001]'));
    log.stop();
    expect(log.texts()).toContain("Plik 'sl.bsp2sl' zapisany pomyślnie.");
  });

  it('writes a setlist the shell replaces while the screen is shown', async () => {
    // the shell's setlist file finished loading only after the screen had been opened
    const { shell, changes } = show([]);
    // The empty list has to be on disk first; after that, finding the new entries proves a second
    // write.
    await waitFor(() => expect(readSetlistFile()).toEqual([]));
    act(() => shell.replace([1002, 1001]));
    expect(shownEntries()).toEqual(['1002', '1001']);
    await waitFor(() => expect(readSetlistFile()).toEqual([1002, 1001]));
    // The replacement came from the shell, so the screen must save it without sending it back as a
    // change of its own.
    expect(changes).toEqual([]);
  });

  it('home and back both return to the main screen', () => {
    const { goHome } = show([]);
    fireEvent.press(screen.getByLabelText('Ekran główny'));
    act(() => {
      pressBack();
    });
    expect(goHome).toHaveBeenCalledTimes(2);
  });
});

describe('upload and download while nobody is signed in', () => {
  // The second record checks that an id must be above 0; being different from 0 is not enough.
  it.each([
    ['the signed-out record', signedOutUser()],
    ['an id below 0', { ...signedOutUser(), id: -1 }],
  ])('are greyed and do nothing for %s', async (_name, user) => {
    const log = captureLog();
    const { changes } = show([1001, 1002], user);
    const upload = screen.getByLabelText('Wyślij setlistę do zespołu');
    const download = screen.getByLabelText('Pobierz setlistę zespołu');
    expect(upload).toBeDisabled();
    expect(download).toBeDisabled();
    fireEvent.press(upload);
    fireEvent.press(download);
    await waitFor(() => expect(readSetlistFile()).toEqual([1001, 1002]));
    // a request the presses sent would be answered before this one, asked for after them
    await act(() => getSetList());
    log.stop();
    // The one reply belongs to the request made just above. A press that got through would raise
    // the count to 2 or 3.
    expect(gatewayReplies(log)).toBe(1);
    expect(changes).toEqual([]);
  });

  // Nothing is pressed: SIGNED_IN has no session behind it, so only the state of the buttons is
  // checked.
  it('are enabled for a signed-in user', () => {
    show([], SIGNED_IN);
    expect(screen.getByLabelText('Wyślij setlistę do zespołu')).toBeEnabled();
    expect(screen.getByLabelText('Pobierz setlistę zespołu')).toBeEnabled();
  });
});

describe('the band setlist from a download payload', () => {
  // Places are compared as numbers: as texts '10' would come before '9'. A place that is missing
  // or unreadable sorts last, and such items keep their order among themselves. Null means the
  // payload was refused, which differs from [], a valid empty setlist; one bad item refuses the
  // whole list.
  it.each([
    [
      'places items by lp as numbers',
      [
        { id: 5, lp: 10 },
        { id: 6, lp: 2 },
        { id: 7, lp: 0 },
      ],
      [7, 6, 5],
    ],
    [
      'reads lp given as text as a number',
      [
        { id: 5, lp: '10' },
        { id: 6, lp: '9' },
      ],
      [6, 5],
    ],
    [
      'keeps each id as the gateway sent it',
      [
        { id: '0012', lp: 1 },
        { id: 3, lp: 0 },
      ],
      [3, '0012'],
    ],
    ['an empty list empties the setlist', [], []],
    [
      'puts items without a place last, in their order',
      [{ id: 1, lp: 'x' }, { id: 2, lp: 1 }, { id: 3 }],
      [2, 1, 3],
    ],
    ['refuses a payload that is not a list', { id: 1, lp: 0 }, null],
    ['refuses a list with an item that is no item', [{ id: 1, lp: 0 }, null], null],
    ['refuses an item whose id is neither a number nor a text', [{ id: { x: 1 }, lp: 0 }], null],
  ])('%s', (_name, payload, expected) => {
    // The comparison is strict about types, so '0012' turned into 12 would fail.
    expect(setlistFromItems(payload)).toEqual(expected);
  });
});

describe('what an upload tells the user', () => {
  // Error code 1 is success, and then a message is due only if entries were left out. Those are
  // printed as JSON, so the text x appears in quotes and null without them. Any other code is
  // quoted in the refusal, while a null answer means the server never replied.
  it.each<[string, { errorCode: unknown } | null, unknown[], [string, string] | null]>([
    ['nothing when every entry went up', { errorCode: 1 }, [], null],
    [
      'the entries left out',
      { errorCode: 1 },
      [null, 'x'],
      ['Setlista wysłana', 'Pominięto pozycje, których serwer nie przyjmuje: null, "x".'],
    ],
    [
      'a refusal with its code',
      { errorCode: 130 },
      [],
      [
        'Setlista nie została wysłana',
        'Serwer nie przyjął setlisty (kod 130). Setlista zespołu jest bez zmian.',
      ],
    ],
    [
      'no answer at all',
      null,
      [],
      ['Setlista nie została wysłana', 'Serwer nie odpowiedział. Sprawdź połączenie i spróbuj ponownie.'],
    ],
  ])('%s', (_what, answer, leftOut, expected) => {
    // The result is a pair of title and message, or null when there is nothing to tell the user.
    expect(uploadReport(answer, leftOut)).toEqual(expected);
  });
});
