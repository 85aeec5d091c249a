/*
 * Tests the song editor through what a user sees and presses: header fields, lyric rows, the
 * toolbar, the palette and the confirmations. Saved songs are mostly compared as JSON, because the
 * exact fields and their types matter to the stored file. The helpers at the top share one flow:
 * set up an editor, act on it by accessible label, answer the alert that opens, then look at what
 * reached saveSong or goHome. One group writes through the real document store into a fresh
 * directory, and the last one covers the checks that stand between the diskette and a save.
 */
import Feather from '@expo/vector-icons/Feather';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import { Dimensions, FlatList } from 'react-native';
import { writeFile } from '../core/documentStore';
import { t } from 'cantorix-texts';
import { makeNewSongTemplate, type Song } from '../core/records';
import { clearAlerts, pendingAlerts } from '../platform/alerts.jest';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { freshDocumentDirectory } from '../platform/fileSystem.jest';
import { KEYBOARD_SHOWN, paddingAboveKeyboard, renderWithAlerts } from '../test/render';
import { SongEditor } from './SongEditor';

/**
 * Built anew on each call, so a test cannot inherit changes from another. With an empty song list
 * the template gets the id 1001.
 */
const template = (): Song =>
  makeNewSongTemplate([], {
    songTitle: t('songTitle'),
    firstLyricsLine: t('firstLyricsLine'),
    addMoreInstruction: t('addMoreInstruction'),
  });

function songWith(lines: Song['content'], extra: Partial<Song> = {}): Song {
  // The extras are spread last and so override the defaults. This is how tests pass a broken
  // tempo, an empty bpt or a key that the type does not know.
  return { id: '1200', tempo: '96', title: 'Piosenka', bpt: 3, content: lines, ...extra };
}

/**
 * With no saveSong given, saves are collected in the returned array. A test that passes its own
 * function gets an array that stays empty, so saveAndGet is of no use to it.
 */
function setup(song: Song = template(), saveSong?: (s: Song) => void) {
  const saved: Song[] = [];
  let home = 0;
  const save = saveSong ?? ((s: Song) => saved.push(s));
  const goHome = () => home++;
  const view = renderWithAlerts(<SongEditor song={song} saveSong={save} goHome={goHome} />);
  // The same tree with another song, as the shell hands over the saved record.
  const rerenderWith = (next: Song) =>
    view.rerender(<SongEditor song={next} saveSong={save} goHome={goHome} />);
  // homeCalls is a function because the counter goes on changing after setup returns; a plain
  // number would be frozen at 0.
  return { saved, homeCalls: () => home, view, rerenderWith };
}

/**
 * Returns whether a handler took the press. False would mean that the press went on to the
 * system's own handling.
 */
const back = () => {
  let consumed = false;
  act(() => {
    consumed = pressBack();
  });
  return consumed;
};

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Reads the bar fields in row order, as the texts shown. The query variant gives an empty list
 * when there are no rows, so an empty song can be compared too.
 */
const bars = () => screen.queryAllByLabelText(/^Takty linii /).map((e) => e.props.value as string);
const texts = () => screen.queryAllByLabelText(/^Tekst linii /).map((e) => e.props.value as string);
const barField = (line: number) => screen.getByLabelText(`Takty linii ${line}`);
const textField = (line: number) => screen.getByLabelText(`Tekst linii ${line}`);
/**
 * Tests compare this with false, not just with a falsy value, so each row must state that it is
 * unselected. A row that leaves the state out gives undefined and fails.
 */
const rowSelected = (line: number) =>
  screen.getByLabelText(`Linia ${line}`).props.accessibilityState?.selected;

function answer(button: string) {
  // Alert buttons are found by their visible text, while press goes by accessible label. That
  // keeps the diskette and the confirming button apart, although both are called Zapisz.
  fireEvent.press(screen.getByText(button));
}

/** Presses the diskette and confirms; returns the saved song's JSON text. */
function saveAndGet(saved: Song[]): string {
  press('Zapisz');
  expect(pendingAlerts()[0]).toEqual({
    title: 'Potwierdź zapis zmian',
    message: 'Czy na pewno chcesz zapisać zmiany?',
    buttons: ['Anuluj', 'Zapisz'],
  });
  answer('Zapisz');
  // Stringifying keeps the order of keys and the difference between "4" and 4, so comparisons with
  // an exact text check both. Keys whose value is undefined vanish here, just as they would in a
  // file.
  return JSON.stringify(saved[saved.length - 1]);
}

/** Presses home: true when it left at once, false when it asked first. */
function homeLeavesAtOnce(homeCalls: () => number): boolean {
  // The count is compared before and after the press, so the helper also works in a test that has
  // already gone home once.
  const before = homeCalls();
  press('Ekran główny');
  if (homeCalls() > before) {
    expect(pendingAlerts()).toEqual([]);
    return true;
  }
  // When it asked, the alert is left open on purpose: the caller goes on by answering it.
  expect(pendingAlerts()).toEqual([
    {
      title: 'Opuszczenie edycji',
      message: 'Niezapisane zmiany zostaną utracone, czy chcesz zamknąć edycję?',
      buttons: ['Anuluj', 'Tak'],
    },
  ]);
  return false;
}

// The icons need their font before they can draw. Loading it up front, with Jest waiting for the
// promise, avoids a late icon update in the middle of a test.
beforeAll(() => Feather.loadFont());

// Back handlers and open alerts are kept outside the rendered tree, so each test has to start with
// both emptied.
beforeEach(() => {
  resetBackButton();
  clearAlerts();
});

describe('SongEditor: opening', () => {
  it('shows the new-song template and saves it as texts for id and tempo, bpt as the number', () => {
    const { saved } = setup();
    expect(screen.getByLabelText('Id').props.value).toBe('1001');
    expect(screen.getByLabelText('Tempo').props.value).toBe('130');
    expect(screen.getByLabelText('Bit na takt').props.value).toBe('4');
    expect(screen.getByLabelText('Tytuł').props.value).toBe('Tytuł utworu');
    expect(bars()).toEqual(['0', '1']);
    expect(texts()).toEqual(['Pierwsza linia tekstu', 'Dodaj kolejne przyciskiem +']);
    // bpt is the number 4 here because its field was not touched. Once typed in, it is saved as
    // text.
    expect(saveAndGet(saved)).toBe(
      '{"id":"1001","tempo":"130","title":"Tytuł utworu","bpt":4,' +
        '"content":[{"pos":0,"txt":"Pierwsza linia tekstu"},{"pos":1,"txt":"Dodaj kolejne przyciskiem +"}]}',
    );
  });

  it('drops an empty colour and keys of other programs, keeps a colour and the loaded values', () => {
    const song = songWith(
      [
        { pos: 2, txt: 'a', color: '' },
        { pos: 1, txt: 'b', color: '#f47' },
      ],
      {
        extra: 'x',
      } as Partial<Song>,
    );
    // The note key is not part of the line type, hence the cast. It stands for data added by
    // another program and must be absent from the saved line, as must the song's extra key.
    (song.content[0] as unknown as Record<string, unknown>).note = 'n';
    const { saved } = setup(song);
    expect(saveAndGet(saved)).toBe(
      '{"id":"1200","tempo":"96","title":"Piosenka","bpt":3,' +
        '"content":[{"pos":2,"txt":"a"},{"pos":1,"txt":"b","color":"#f47"}]}',
    );
  });

  it('opens a record of another shape without crashing', () => {
    const odd = { id: 7, title: null, content: [null, 'plain', { txt: 5 }] } as unknown as Song;
    const { saved } = setup(odd);
    // Each line is turned into some text: null gives an empty row, a bare string becomes the row's
    // text, and the number 5 is shown as "5". The numeric id is treated alike and is saved as "7".
    expect(texts()).toEqual(['', 'plain', '5']);
    press('Dodaj linię');
    // Without a tempo and beats per bar the song cannot be saved; typed in, it can.
    fireEvent.changeText(screen.getByLabelText('Tempo'), '120');
    fireEvent.changeText(screen.getByLabelText('Bit na takt'), '4');
    expect(() => saveAndGet(saved)).not.toThrow();
    expect(saved[0].id).toBe('7');
  });
});

describe('SongEditor: layout', () => {
  const original = Dimensions.get('window');
  // Dimensions is global to the test run, so the original window is put back; otherwise a wide
  // window would leak into later tests.
  afterEach(() => {
    act(() => Dimensions.set({ window: original }));
  });

  it.each([
    [
      400,
      { title: 'left' as const, titleWidth: 190, idWidth: 50, fieldHeight: 40, textWidth: 260, barFont: 16 },
    ],
    [
      600,
      { title: 'left' as const, titleWidth: 190, idWidth: 50, fieldHeight: 40, textWidth: 260, barFont: 16 },
    ],
    [
      601,
      {
        title: 'center' as const,
        titleWidth: 400,
        idWidth: 80,
        fieldHeight: 50,
        textWidth: 500,
        barFont: 22,
      },
    ],
  ])('a window %d units wide uses its sizes', (width, sizes) => {
    // The width is set before rendering, so the first layout already uses it. The cases 600 and
    // 601 pin the border: 600 still has the narrow sizes.
    act(() => Dimensions.set({ window: { ...original, width } }));
    setup();
    expect(screen.getByLabelText('Tytuł')).toHaveStyle({ textAlign: sizes.title, width: sizes.titleWidth });
    expect(screen.getByLabelText('Id')).toHaveStyle({ width: sizes.idWidth, height: sizes.fieldHeight });
    // The length limits do not depend on the width, unlike the sizes around them.
    expect(screen.getByLabelText('Id').props.maxLength).toBe(4);
    expect(screen.getByLabelText('Tempo').props.maxLength).toBe(3);
    expect(screen.getByLabelText('Bit na takt').props.maxLength).toBe(1);
    expect(textField(1)).toHaveStyle({ width: sizes.textWidth });
    expect(barField(1)).toHaveStyle({ fontSize: sizes.barFont });
  });

  it.each(KEYBOARD_SHOWN)('on %s the editor shrinks to the space above the keyboard', async (os, event) => {
    // The shared helper renders the editor through setup, raises the platform's keyboard event and
    // returns the resulting bottom padding, which must equal the space the keyboard takes.
    expect(await paddingAboveKeyboard(os, event, setup)).toBe(300);
  });
});

describe('SongEditor: the modified mark', () => {
  // Each entry holds a name, whether home should then leave at once, and the action. The actions
  // are only stored here and run after setup, so they may look things up on the screen.
  const actions: [string, boolean, () => void][] = [
    ['nothing', true, () => {}],
    ...(['Id', 'Tempo', 'Bit na takt', 'Tytuł'] as const).map((label): (typeof actions)[number] => [
      `typing in the ${label} field`,
      false,
      () => fireEvent.changeText(screen.getByLabelText(label), '7'),
    ]),
    [
      'typing in a header field and typing it back',
      true,
      () => {
        // The old value is read from the field rather than written out. Typing it back must clear
        // the mark, so a header counts as changed by its value and not by having been touched.
        const before = (screen.getByLabelText('Tytuł').props as { value: string }).value;
        fireEvent.changeText(screen.getByLabelText('Tytuł'), 'Nowy');
        fireEvent.changeText(screen.getByLabelText('Tytuł'), before);
      },
    ],
    [
      'a changed title, then save',
      true,
      () => {
        fireEvent.changeText(screen.getByLabelText('Tytuł'), 'Nowy');
        press('Zapisz');
        answer('Zapisz');
      },
    ],
    ['selecting a row by a tap', true, () => fireEvent.press(screen.getByLabelText('Linia 2'))],
    ['selecting a row by focusing its field', true, () => fireEvent(textField(1), 'focus')],
    [
      'showing and hiding the palette',
      true,
      () => {
        press('Paleta kolorów');
        press('Paleta kolorów');
      },
    ],
    [
      'cancel in the delete confirmation',
      true,
      () => {
        fireEvent.press(screen.getByLabelText('Linia 1'));
        press('Usuń linię');
        answer('Anuluj');
      },
    ],
    [
      'a tap beside the delete confirmation',
      true,
      () => {
        fireEvent.press(screen.getByLabelText('Linia 1'));
        press('Usuń linię');
        fireEvent.press(screen.getByTestId('alert-backdrop'));
      },
    ],
    [
      'cancel in the save confirmation',
      true,
      () => {
        press('Zapisz');
        answer('Anuluj');
      },
    ],
    ['typing in a bar field', false, () => fireEvent.changeText(barField(1), '3')],
    ['typing in a text field', false, () => fireEvent.changeText(textField(2), 'la la')],
    ['add', false, () => press('Dodaj linię')],
    ['insert with no row selected', false, () => press('Wstaw linię')],
    [
      'delete confirmed with no row selected',
      false,
      () => {
        // The mark is set even though no row is removed. Insert and colour without a selected row
        // behave alike: the attempt alone makes home ask first.
        press('Usuń linię');
        answer('Usuń');
      },
    ],
    [
      'a colour with no row selected',
      false,
      () => {
        press('Paleta kolorów');
        press('Kolor #3f7');
      },
    ],
    [
      'a change and then save',
      true,
      () => {
        press('Dodaj linię');
        press('Zapisz');
        answer('Zapisz');
      },
    ],
  ];

  // The third parameter hides the imported act inside this test. That does no harm, as fireEvent
  // wraps its own updates.
  it.each(actions)('after %s, home leaves at once: %s', (_name, leaves, act) => {
    const { homeCalls } = setup();
    act();
    expect(homeLeavesAtOnce(homeCalls)).toBe(leaves);
  });

  it('with changes, cancel keeps the editor and its changes; ok leaves', () => {
    const { homeCalls } = setup();
    press('Dodaj linię');
    expect(homeLeavesAtOnce(homeCalls)).toBe(false);
    answer('Anuluj');
    expect(homeCalls()).toBe(0);
    // The added row with its placeholder text is still there, so cancelling closed only the
    // question and not the edit.
    expect(texts()).toEqual(['Pierwsza linia tekstu', 'Dodaj kolejne przyciskiem +', '...']);
    press('Ekran główny');
    answer('Tak');
    expect(homeCalls()).toBe(1);
  });

  it('Back does what home does, with and without changes, and is removed when the editor closes', () => {
    const { homeCalls, view } = setup();
    expect(back()).toBe(true);
    // goHome only counts here and does not unmount the editor, which is why the same editor can go
    // on to the case with changes.
    expect(homeCalls()).toBe(1);
    fireEvent.changeText(textField(1), 'x');
    // Back counts as handled also when it merely opens the question. If it did not, the system
    // could close the app behind the alert.
    expect(back()).toBe(true);
    expect(homeCalls()).toBe(1);
    expect(pendingAlerts()[0].title).toBe('Opuszczenie edycji');
    answer('Anuluj');
    expect(textField(1).props.value).toBe('x');
    back();
    answer('Tak');
    expect(homeCalls()).toBe(2);
    view.unmount();
    expect(backHandlerCount()).toBe(0);
  });
});

describe('SongEditor: rows', () => {
  it('adds after the last row with its bars, also when they were just typed, and selects the new row', () => {
    setup();
    fireEvent.changeText(barField(2), '2');
    press('Dodaj linię');
    // The last row had 1 bar and was retyped as 2. The new row takes the 2, so add must read the
    // current rows and not the loaded ones.
    expect(bars()).toEqual(['0', '2', '2']);
    expect(texts()[2]).toBe('...');
    expect(rowSelected(3)).toBe(true);
    expect(rowSelected(2)).toBe(false);
  });

  it('adds a row of 4 bars to an empty song', () => {
    setup(songWith([]));
    press('Dodaj linię');
    // With no last row to copy from, the new one falls back to 4 bars.
    expect(bars()).toEqual(['4']);
  });

  it.each([
    ['the first row', 1, ['4', '5', '7', '9']],
    ['a later row', 3, ['5', '7', '7', '9']],
  ])('inserts before %s with the bars of the row above (4 at the top)', (_name, line, expected) => {
    const { saved } = setup(
      songWith([
        { pos: 5, txt: 'a' },
        { pos: 7, txt: 'b' },
        { pos: 9, txt: 'c' },
      ]),
    );
    fireEvent.press(screen.getByLabelText(`Linia ${line}`));
    press('Wstaw linię');
    expect(bars()).toEqual(expected);
    // The new row takes over the line number and the selection, so the same line is selected by
    // number but holds a different row.
    expect(rowSelected(line)).toBe(true);
    const content = JSON.parse(saveAndGet(saved)).content;
    expect(content[line - 1]).toEqual({ pos: Number(expected[line - 1]), txt: '...' });
  });

  it.each([
    ['12abc', '12', 12],
    ['abc', '0', 0],
    ['', '0', 0],
    ['  7 takty', '7', 7],
    ['-3', '-3', -3],
  ])('typing %j in a bar field shows %s and saves %d', (typed, shown, pos) => {
    const { saved } = setup();
    fireEvent.changeText(barField(2), typed);
    // The typed text is reduced to a leading whole number at once, and the field shows that
    // number. Blanks in front and letters behind are dropped, a text without a number becomes 0,
    // and a minus sign is kept.
    expect(barField(2).props.value).toBe(shown);
    expect(JSON.parse(saveAndGet(saved)).content[1].pos).toBe(pos);
  });

  it('deletes the selected row after the confirmation; then nothing is selected', () => {
    const { saved } = setup(
      songWith([
        { pos: 1, txt: 'a' },
        { pos: 2, txt: 'b' },
        { pos: 3, txt: 'c' },
      ]),
    );
    // Focusing the text field is enough to select its row; no tap on the row is needed.
    fireEvent(textField(2), 'focus');
    press('Usuń linię');
    expect(pendingAlerts()[0]).toEqual({
      title: 'Potwierdź usunięcie',
      message: 'Czy na pewno chcesz usunąć tę linię?',
      buttons: ['Anuluj', 'Usuń'],
    });
    answer('Usuń');
    expect(texts()).toEqual(['a', 'c']);
    // The selection must not slide on to the row that moved up into the deleted row's place, or a
    // second delete would take a line the user did not choose.
    expect([rowSelected(1), rowSelected(2)]).toEqual([false, false]);
    // Nothing is selected any more, so insert adds nothing.
    press('Wstaw linię');
    expect(texts()).toEqual(['a', 'c']);
    expect(JSON.parse(saveAndGet(saved)).content).toEqual([
      { pos: 1, txt: 'a' },
      { pos: 3, txt: 'c' },
    ]);
  });

  it('without a selected row, delete still asks and removes nothing', () => {
    setup();
    press('Usuń linię');
    expect(pendingAlerts()).toHaveLength(1);
    answer('Usuń');
    expect(texts()).toHaveLength(2);
  });

  it('colours the selected row, replacing its colour; the palette stays; the text is drawn in it', () => {
    const { saved } = setup();
    expect(screen.queryByLabelText('Kolor #ddd')).toBeNull();
    press('Paleta kolorów');
    press('Kolor #ddd');
    // No row is selected yet, so the pressed colour must not land on a line, nor leave a color key
    // behind.
    expect(JSON.parse(saveAndGet(saved)).content.some((l: object) => 'color' in l)).toBe(false);

    fireEvent.press(screen.getByLabelText('Linia 2'));
    press('Kolor #a8f');
    press('Kolor #ddd');
    // Another colour is still on offer after two choices and a save, so choosing does not close
    // the palette; only its own button does.
    expect(screen.getByLabelText('Kolor #f47')).toBeTruthy();
    expect(textField(2)).toHaveStyle({ color: '#ddd' });
    expect(JSON.parse(saveAndGet(saved)).content[1]).toEqual({
      pos: 1,
      txt: 'Dodaj kolejne przyciskiem +',
      color: '#ddd',
    });
    press('Paleta kolorów');
    expect(screen.queryByLabelText('Kolor #ddd')).toBeNull();
  });

  it('keeps row ids distinct in a song of more than 1001 lines', () => {
    // Ids must stay distinct between loaded rows and rows added later, however many were loaded.
    // The 1002 lines make a clash visible if new ids were to start inside the range the loaded
    // rows use.
    const lines = Array.from({ length: 1002 }, (_, i) => ({ pos: 1, txt: `L${i}` }));
    const { saved } = setup(songWith(lines));
    // The new row is selected; deleting it must not take the loaded row with it.
    press('Dodaj linię');
    press('Paleta kolorów');
    press('Kolor #3f7');
    press('Usuń linię');
    answer('Usuń');
    const content = JSON.parse(saveAndGet(saved)).content;
    // 1002 loaded rows plus one added and one deleted leave 1002. The last line must still be
    // L1001 without a colour: had it shared an id with the new row, it would have been coloured or
    // deleted too.
    expect(content).toHaveLength(1002);
    expect(content[1001]).toEqual({ pos: 1, txt: 'L1001' });
  });

  // Five rows of 60 after the second add: the 4th row (offset 180) goes to the middle, but the
  // list never scrolls past its last row (offset 300 minus the list's height).
  it.each([
    ['a list one row high', 60, 180],
    ['a list 100 high', 100, 160],
    ['a list 200 high, stopped at the end', 200, 100],
    ['a list that holds every row', 300, 0],
  ])('scrolls the new neighbour to the middle with rows 60 units high: %s', (_name, height, offset) => {
    // The prototype's method is replaced, so nothing really scrolls and the requested offset can
    // be read from the calls.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    try {
      setup(
        songWith([
          { pos: 1, txt: 'a' },
          { pos: 1, txt: 'b' },
          { pos: 1, txt: 'c' },
        ]),
      );
      const list = screen.UNSAFE_getByType(FlatList);
      // No layout happens in a test renderer, so the list is told its height by hand. The offset
      // depends on it.
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height } } });
      press('Dodaj linię'); // 3 rows before: no scroll
      expect(scroll).not.toHaveBeenCalled();
      press('Dodaj linię'); // 4 rows before: to the 4th
      // Centring puts the row at 180 minus half of the spare height, limited to 300 minus the
      // height. A height of 100 gives 180 - 20 = 160. A height of 200 would give 110 but is
      // limited to 100, and a height of 300 is limited to 0.
      expect(scroll).toHaveBeenLastCalledWith({ offset, animated: true });
      fireEvent.press(screen.getByLabelText('Linia 2'));
      press('Wstaw linię');
      // The count is still 1: inserting before the second row does not scroll, while inserting
      // before the first row, below, goes to the top.
      expect(scroll).toHaveBeenCalledTimes(1);
      fireEvent.press(screen.getByLabelText('Linia 1'));
      press('Wstaw linię');
      expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: true });
      // Row heights are fixed, so the list can work out positions without measuring: row 7 starts
      // at 7 × 60 = 420. The scroll offsets rely on the same 60.
      expect(list.props.getItemLayout(null, 7)).toEqual({ length: 60, offset: 420, index: 7 });
    } finally {
      // The spy sits on a prototype shared by all lists, so it has to go even when an expectation
      // above throws.
      scroll.mockRestore();
    }
  });
});

describe('SongEditor: saving', () => {
  it('shows chords inline and saves what is typed in brackets as chords; other lines as they were', () => {
    const { saved } = setup(
      songWith([
        {
          pos: 2,
          txt: 'Hej, sokoły',
          chords: [
            { at: 0, chord: 'G' },
            { at: 5, chord: 'D' },
          ],
        },
        { pos: 0, txt: '[Refren]' },
        { pos: 1, txt: '[Am] is how a chord is written' },
        { pos: 1, txt: 'Omijajcie góry' },
      ]),
    );
    // A chord is shown in brackets before the character at its position. [Refren] is not taken for
    // a chord and stays as it is. Text that would read as a chord is shown with a backslash, which
    // the save must take off again.
    expect(texts()).toEqual([
      '[G]Hej, [D]sokoły',
      '[Refren]',
      '\\[Am] is how a chord is written',
      'Omijajcie góry',
    ]);
    fireEvent.changeText(textField(4), '[a]Omijajcie [E7]góry');
    fireEvent.changeText(textField(1), 'Hej, [C]sokoły');
    // Positions count characters of the text without the brackets: "Omijajcie " is 10 long, so E7
    // is at 10. Leaving out [G] in the first line removes that chord, while C takes the place of D
    // at 5.
    expect(JSON.parse(saveAndGet(saved)).content).toEqual([
      { pos: 2, txt: 'Hej, sokoły', chords: [{ at: 5, chord: 'C' }] },
      { pos: 0, txt: '[Refren]' },
      { pos: 1, txt: '[Am] is how a chord is written' },
      {
        pos: 1,
        txt: 'Omijajcie góry',
        chords: [
          { at: 0, chord: 'a' },
          { at: 10, chord: 'E7' },
        ],
      },
    ]);
  });

  it('sends the header texts as typed and bpt as typed once changed; stays open', () => {
    const { saved, homeCalls } = setup();
    fireEvent.changeText(screen.getByLabelText('Id'), '0012');
    fireEvent.changeText(screen.getByLabelText('Tempo'), '096');
    fireEvent.changeText(screen.getByLabelText('Bit na takt'), '3');
    fireEvent.changeText(screen.getByLabelText('Tytuł'), ' Zażółć "gęślą" ');
    // Nothing is trimmed or turned into a number: the zeros of 0012 and 096 and the blanks around
    // the title survive. bpt is now the text "3", in contrast to the untouched number.
    expect(saveAndGet(saved)).toBe(
      '{"id":"0012","tempo":"096","title":" Zażółć \\"gęślą\\" ","bpt":"3",' +
        '"content":[{"pos":0,"txt":"Pierwsza linia tekstu"},{"pos":1,"txt":"Dodaj kolejne przyciskiem +"}]}',
    );
    expect(homeCalls()).toBe(0);
    expect(screen.getByLabelText('Id').props.value).toBe('0012');
  });

  it('is not rebuilt when the shell hands over the saved record', () => {
    const { saved, rerenderWith } = setup();
    press('Dodaj linię');
    saveAndGet(saved);
    // The song handed over is empty, so a rebuild from the new prop would be plain to see. The
    // editor keeps its own rows once it is open.
    rerenderWith(songWith([]));
    expect(texts()).toHaveLength(3);
  });

  describe('through the document store', () => {
    let docs: string;
    // The array is shared by the tests of this group and emptied in place, because storeSave holds
    // on to this same array.
    const writes: Promise<boolean>[] = [];
    beforeEach(() => {
      docs = freshDocumentDirectory();
      writes.length = 0;
    });
    const fileText = (name: string) => fs.readFileSync(`${docs}bsp2/${name}`, 'utf8');
    const storeSave = (s: Song) => {
      // The file is named after the id as text. The promise is kept so that a test can wait until
      // the file is written before reading it.
      writes.push(writeFile(String(s.id) + '.bsp2', s));
    };

    it('writes the exact JSON, keeps the old file when the id changes, and a reload saves the same text', async () => {
      const { view } = setup(template(), storeSave);
      fireEvent.changeText(screen.getByLabelText('Tytuł'), 'Łąka');
      fireEvent.changeText(screen.getByLabelText('Tempo'), '96');
      press('Dodaj linię');
      // The added row is still selected, so the colour chosen below goes to it. The line break has
      // to survive as an escaped \n inside the JSON.
      fireEvent.changeText(textField(3), 'trzecia\nz łamaniem');
      press('Paleta kolorów');
      press('Kolor #f47');
      press('Zapisz');
      answer('Zapisz');
      await waitFor(() => expect(writes).toHaveLength(1));
      expect(await writes[0]).toBe(true);
      const expected =
        '{"id":"1001","tempo":"96","title":"Łąka","bpt":4,"content":[{"pos":0,"txt":"Pierwsza linia tekstu"},' +
        '{"pos":1,"txt":"Dodaj kolejne przyciskiem +"},{"pos":1,"txt":"trzecia\\nz łamaniem","color":"#f47"}]}';
      expect(fileText('1001.bsp2')).toBe(expected);

      // Changing the id means another file name, so this save creates a second file. The first
      // must stay byte for byte as it was: the editor does not rename or delete.
      fireEvent.changeText(screen.getByLabelText('Id'), '1002');
      press('Zapisz');
      answer('Zapisz');
      expect(await writes[1]).toBe(true);
      expect(fileText('1001.bsp2')).toBe(expected);
      // replace changes only the first match, which is enough because the quoted id occurs once in
      // the text.
      expect(fileText('1002.bsp2')).toBe(expected.replace('"1001"', '"1002"'));
      view.unmount();

      // Opening the stored song and saving it untouched writes the same text again.
      setup(JSON.parse(fileText('1002.bsp2')) as Song, storeSave);
      press('Zapisz');
      answer('Zapisz');
      expect(await writes[2]).toBe(true);
      expect(fileText('1002.bsp2')).toBe(expected.replace('"1001"', '"1002"'));
    });

    it('an id with a slash is refused before the store sees it, and the editor goes on', () => {
      setup(template(), storeSave);
      fireEvent.changeText(screen.getByLabelText('Id'), 'a/b');
      press('Zapisz');
      expect(pendingAlerts().map((a) => a.title)).toEqual(['Popraw Id']);
      answer('OK');
      // The id becomes part of a path, so a/b would name a folder a. The check has to stop it
      // before writeFile is called, and the next line confirms that no such folder was made.
      expect(writes).toHaveLength(0);
      expect(fs.existsSync(`${docs}bsp2/a`)).toBe(false);
      press('Dodaj linię');
      expect(texts()).toHaveLength(3);
    });
  });
});

describe('SongEditor: save checks', () => {
  beforeEach(() => clearAlerts());

  it.each<[string, Partial<Song>, [string, string][], string]>([
    ['an emptied tempo', {}, [['Tempo', '']], 'Popraw tempo'],
    ['a tempo without digits', {}, [['Tempo', 'abc']], 'Popraw tempo'],
    ['a tempo of 0', {}, [['Tempo', '0']], 'Popraw tempo'],
    ['a negative tempo', {}, [['Tempo', '-5']], 'Popraw tempo'],
    ['beats per bar of 0', {}, [['Bit na takt', '0']], 'Popraw bit na takt'],
    ['beats per bar without digits', {}, [['Bit na takt', 'x']], 'Popraw bit na takt'],
    ['a loaded record without beats per bar', { bpt: '' }, [], 'Popraw bit na takt'],
    ['a tempo with letters after its digits', {}, [['Tempo', '12a']], 'Popraw tempo'],
    ['a tempo in exponent form', {}, [['Tempo', '1e3']], 'Popraw tempo'],
    ['a tempo above 400', {}, [['Tempo', '401']], 'Popraw tempo'],
    ['a tempo with a blank', {}, [['Tempo', ' 90']], 'Popraw tempo'],
    ['an emptied id', {}, [['Id', '']], 'Popraw Id'],
    ['an id of letters', {}, [['Id', 'abc']], 'Popraw Id'],
    ['an id with a sign', {}, [['Id', '-5']], 'Popraw Id'],
    ['an id with a slash', {}, [['Id', '1/2']], 'Popraw Id'],
    ['a loaded record whose tempo has letters', { tempo: '12a' }, [], 'Popraw tempo'],
  ])('refuses %s with an alert and saves nothing', (_name, extra, typed, title) => {
    // A case names the changes to the loaded record, the fields typed in and the alert expected.
    // Those with nothing typed show that loaded values are checked too, not only edited ones.
    const saved: Song[] = [];
    renderWithAlerts(
      <SongEditor song={songWith([], extra)} saveSong={(s) => saved.push(s)} goHome={() => {}} />,
    );
    for (const [label, text] of typed) fireEvent.changeText(screen.getByLabelText(label), text);
    press('Zapisz');
    // Exactly one alert with only OK: a refused song must not also get the save question. The
    // tempo must be plain digits, so 12a, 1e3 and a leading blank are refused rather than read as
    // far as they go.
    expect(pendingAlerts().map((a) => [a.title, a.buttons])).toEqual([[title, ['OK']]]);
    answer('OK');
    expect(saved).toEqual([]);
    // Mended, the song saves.
    fireEvent.changeText(screen.getByLabelText('Id'), '1001');
    fireEvent.changeText(screen.getByLabelText('Tempo'), '120');
    fireEvent.changeText(screen.getByLabelText('Bit na takt'), '4');
    expect(JSON.parse(saveAndGet(saved))).toMatchObject({ tempo: '120', bpt: '4' });
  });

  // The ids differ in form on purpose: a text, a number and a text with leading zeros. The check
  // has to compare them as file names, not as numbers or by type.
  const onDevice: Song[] = [
    songWith([], { id: '1001', title: 'Alfa' }),
    songWith([], { id: 1002, title: 'Beta' }),
    songWith([], { id: '0012', title: 'Z zerami' }),
  ];

  it.each<[string, Song['id'], string, string | null]>([
    ['a new song under the id of another', 1003, '1002', '1002 Beta'],
    ['a song moved to the id of another', '1001', '1002', '1002 Beta'],
    ['an id that names the same file as another', 1003, '0012', '0012 Z zerami'],
    ['a song saved under its own id', '1001', '1001', null],
    ['a song whose number id is typed as text', 1002, '1002', null],
    ['the same integer in another file name', 1003, '01002', null],
    ['a free id', 1003, '1004', null],
  ])('%s: asks first only when another song would be replaced', (_name, openedId, typedId, named) => {
    // The opened id decides which stored song is the editor's own. Opened as the number 1002 and
    // typed as "1002", it is the same file, so nothing is replaced. 01002 equals the same integer
    // but names another file, so it is free as well.
    const saved: Song[] = [];
    renderWithAlerts(
      <SongEditor
        song={songWith([{ pos: 1, txt: 'Nowa' }], { id: openedId, title: 'Nowy' })}
        songs={onDevice}
        saveSong={(s) => saved.push(s)}
        goHome={() => {}}
      />,
    );
    // This calls the change handler directly, so the field's limit of four characters does not
    // shorten 01002.
    fireEvent.changeText(screen.getByLabelText('Id'), typedId);
    press('Zapisz');
    if (named === null) {
      // saveAndGet expects the usual save question as the first alert, so this also proves that no
      // warning about replacing came before it.
      expect(JSON.parse(saveAndGet(saved)).id).toBe(typedId);
      return;
    }
    // The warning stands in for the usual question instead of coming on top of it, and it names
    // the song that would be lost by id and title.
    expect(pendingAlerts()).toEqual([
      {
        title: 'Zastąpić utwór?',
        message: 'Pod tym numerem jest już zapisany inny utwór. Zapisanie zastąpi go:\n' + named,
        buttons: ['Anuluj', 'Zastąp'],
      },
    ]);
    answer('Anuluj');
    expect(saved).toEqual([]);
    press('Zapisz');
    answer('Zastąp');
    // A single save after one answer: Zastąp writes directly, and the cancelled attempt before it
    // left nothing behind.
    expect(saved.map((s) => [s.id, s.title])).toEqual([[typedId, 'Nowy']]);
    // The file is this editor's now: saving again asks only the usual question.
    press('Zapisz');
    expect(pendingAlerts().map((a) => a.title)).toEqual(['Potwierdź zapis zmian']);
  });
});
