/*
 * Drives the whole prompter through what it draws: presses, the back button, keys, MIDI bytes and
 * window sizes go in, and the tests read lines, alerts, selected songs and requested screens back
 * out. Time is a fake clock, so a run moves on only when a test fires its next timer. The helper
 * that renders the panel wraps it in a small shell that holds the selected song, because the panel
 * only asks its owner for a change. A signed-out user meets an alert on opening, and that box
 * takes Back and the keys first, so many tests dismiss it before they act.
 */
import Feather from '@expo/vector-icons/Feather';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { signedOutUser, type UserRecord } from '../core/user';
import type { Setlist, Song } from '../core/records';
import { DEFAULT_STAGE_VIEW, type StageView } from '../core/stageView';
import { clearAlerts, pendingAlerts } from '../platform/alerts.jest';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { awake } from '../platform/keepAwake.jest';
import { keyListenerCount, pressKey } from '../platform/keyEvents.jest';
import { midiStandIn } from '../platform/midi.jest';
import { captureLog } from '../test/log';
import { renderWithAlerts } from '../test/render';
import { PromptPanel } from './PromptPanel';
import { makeFakeClock, type FakeClock } from '../test/clock';
import { WithUser } from '../test/session';

/**
 * Makes one line per entry of bars, the entry being how many bars the line lasts. At the default
 * tempo of 240 with 4 beats per bar, a bar takes 4 × 60 / 240 = 1 second. The text is the title
 * and the line's index, such as "Alfa 0", so no two lines of a song read alike.
 */
function song(id: Song['id'], title: string, bars: number[], tempo: Song['tempo'] = 240): Song {
  return { id, tempo, title, bpt: 4, content: bars.map((pos, i) => ({ pos, txt: `${title} ${i}` })) };
}

/**
 * Three lines of one bar each, so every tick of a run moves the highlight by exactly one line.
 */
const A = song(1001, 'Alfa', [1, 1, 1]);
const B = song('1002', 'Bravo', [2, 0, 1]);

interface ShowOptions {
  selected?: Song;
  songs?: Song[];
  setlist?: Setlist;
  user?: UserRecord;
  /**
   * Laid over the default stage view, so a test names only the settings it changes. Left out
   * altogether, the panel gets undefined and falls back to its own default.
   */
  stageView?: Partial<StageView>;
}

/** The prompter as the shell shows it: the shell holds the selected song and takes every change. */
function show({
  selected = A,
  songs = [A, B],
  setlist = [1001, 1002],
  user = signedOutUser(),
  stageView,
}: ShowOptions = {}) {
  // The engine and the beat display get separate clocks. That is why a run shows exactly one
  // pending timer on this clock, and why firing the next one ends a line and not a beat.
  const clock: FakeClock = makeFakeClock();
  const beats = clock.beside();
  const selections: Song[] = [];
  const screens: string[] = [];
  function Shell() {
    // The song has to be state: selecting another one must render the panel again with it, or the
    // next-song panel and the lines would stay on the old song.
    const [sel, setSel] = useState(selected);
    return (
      <WithUser user={user}>
        <PromptPanel
          sellectedSong={sel}
          songs={songs}
          setlist={setlist}
          setSelectedSong={(s) => {
            // Keeps the very object the panel handed over, so a test can tell a copy from the
            // original by identity.
            selections.push(s);
            setSel(s);
          }}
          setCurrentScreen={(s) => screens.push(s)}
          stageView={stageView && { ...DEFAULT_STAGE_VIEW, ...stageView }}
          clock={clock}
          beatClock={beats}
        />
      </WithUser>
    );
  }
  const view = renderWithAlerts(<Shell />);
  // The view's own fields come along too, which is where the tests get unmount from.
  return { ...view, clock, selections, screens };
}

/**
 * Test ids of the highlighted lines in drawing order. Several come back when lines share the
 * highlight, and an empty array when nothing is current or no line is drawn. It reads
 * aria-current, so it also covers what a screen reader is told.
 */
const currentLines = () =>
  screen
    .queryAllByTestId(/^prompter-line-/)
    .filter((n) => n.props['aria-current'] === 'true')
    .map((n) => n.props.testID);

/**
 * Takes the colour from the drawn icon, not from a style: '#aaa' is the idle stop button and
 * '#933' the lit one. It throws when no stop button is on the screen.
 */
const stopColor = () => within(screen.getByLabelText('Zatrzymaj')).UNSAFE_getByType(Feather).props.color;

/**
 * Fires the engine's next timer inside an async act, so the state changes and promises it sets off
 * have settled before the test looks at the screen. Without a count-in, one tick is one step of
 * the highlight.
 */
async function tick(clock: FakeClock) {
  await act(async () => {
    await clock.fireNext();
  });
}

// Back handlers and alerts are kept outside the rendered tree, so what one test leaves there would
// otherwise be counted in the next.
beforeEach(() => {
  resetBackButton();
  clearAlerts();
});

describe('PromptPanel in the LOCAL mode', () => {
  it('warns that nobody is signed in, keeps the display awake and takes the back button', async () => {
    const { screens, unmount } = show();
    expect(await screen.findByText('Nie jesteś zalogowany')).toBeTruthy();
    expect(screen.getByText('Korzystasz z aplikacji lokalnie, bez synchronizacji z zespołem')).toBeTruthy();
    // Exactly one box: a second alert raised on opening would have to be dismissed as well before
    // Back or a key could reach the prompter.
    expect(pendingAlerts()).toHaveLength(1);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Nie jesteś zalogowany')).toBeNull();
    expect(screen.queryByTestId('role-chooser')).toBeNull();
    expect(screen.queryByTestId('role-badge')).toBeNull();
    expect(awake.has('prompter')).toBe(true);

    // The result is carried out through a variable, because the press has to happen inside act and
    // act does not hand back the callback's value.
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    // True tells the platform that the press was dealt with; otherwise Android would go on to its
    // own default for Back.
    expect(consumed).toBe(true);
    expect(screens).toEqual(['home']);
    // Both the wake lock and the back handler belong to the mounted panel, so both must be gone
    // after it closes.
    unmount();
    expect(awake.has('prompter')).toBe(false);
    expect(backHandlerCount()).toBe(0);
  });

  // Play needs an id of at least 1 once it is read as a number. The string '0012' therefore
  // passes, while 0 fails both as a number and as a string.
  it.each<[Song['id'], boolean]>([
    [-1, false],
    [0, false],
    ['0', false],
    [1, true],
    ['0012', true],
    [1001, true],
  ])('song id %p: play shown %p', (id, shown) => {
    show({ selected: { ...A, id } });
    expect(screen.queryByLabelText('Odtwórz') != null).toBe(shown);
  });

  it('shows title and tempo as stored, and the empty song draws no lines', () => {
    // The tempo is a string here and must come out unchanged after the label.
    show({ selected: { ...A, tempo: '130' } });
    expect(screen.getByText('Alfa')).toBeTruthy();
    expect(screen.getByText('Bmp:130')).toBeTruthy();
    // The first panel goes before the second is shown, so the two are never mounted together.
    screen.unmount();
    // An id below 1 with no content is the "no song" case: the panel puts its hint where the line
    // list would be, so no line ids exist.
    show({ selected: { id: -1, tempo: 130, title: '', bpt: 4, content: [] } });
    expect(screen.queryAllByTestId(/^prompter-line-/)).toHaveLength(0);
  });

  it('plays: the highlight moves at each tick; stop resets and makes the song playable again', async () => {
    const { clock } = show();
    // The first line is current before play is pressed, so the performer sees where the song will
    // begin.
    expect(currentLines()).toEqual(['prompter-line-0']);
    expect(stopColor()).toBe('#aaa');
    fireEvent.press(screen.getByLabelText('Odtwórz'));
    expect(screen.queryByLabelText('Odtwórz')).toBeNull();
    expect(screen.queryByTestId('next-song-panel')).toBeNull();
    expect(stopColor()).toBe('#933');
    await tick(clock);
    expect(currentLines()).toEqual(['prompter-line-1']);
    await tick(clock);
    expect(currentLines()).toEqual(['prompter-line-2']);
    // the end of the run: play stays hidden until stop
    expect(screen.queryByLabelText('Odtwórz')).toBeNull();
    // Three lines need only two ticks, from 0 to 1 and from 1 to 2. The last line sets no further
    // timer, yet the run still counts as started until stop is pressed.
    expect(clock.pendingCount()).toBe(0);

    fireEvent.press(screen.getByLabelText('Zatrzymaj'));
    expect(currentLines()).toEqual(['prompter-line-0']);
    expect(stopColor()).toBe('#aaa');
    expect(screen.getByLabelText('Odtwórz')).toBeTruthy();
    expect(screen.getByTestId('next-song-panel')).toBeTruthy();
  });

  it('draws past, current and coming looks, and a line in its own colour', () => {
    show({
      selected: {
        ...B,
        content: [
          { pos: 0, txt: 'heading', color: '#3f7' },
          { pos: 2, txt: 'one' },
          { pos: 2, txt: 'two' },
        ],
      },
    });
    const colour = (i: number) =>
      StyleSheet.flatten(screen.getByTestId('prompter-line-' + i).props.style).color;
    expect(currentLines()).toEqual(['prompter-line-1']);
    expect([colour(0), colour(1), colour(2)]).toEqual(['#3f7', '#fff', '#fff']);
  });

  it('begins the list at most 10 lines before the first current line', async () => {
    // Thirty lines of one bar: after 25 ticks the current line is 25 and the list begins at 25 -
    // 10 = 15. No layout event reaches the list in a test, so its height stays unknown and only
    // the ten-line limit applies, not the fit to the screen.
    const long = song(1001, 'Long', Array(30).fill(1));
    const { clock } = show({ selected: long });
    fireEvent.press(screen.getByLabelText('Odtwórz'));
    for (let i = 0; i < 25; i++) await tick(clock);
    expect(currentLines()).toEqual(['prompter-line-25']);
    expect(screen.queryByTestId('prompter-line-14')).toBeNull();
    expect(screen.getByTestId('prompter-line-15')).toBeTruthy();
    // The first line drawn lies well before the current one, so it must wear the past colour.
    expect(StyleSheet.flatten(screen.getByTestId('prompter-line-15').props.style).color).toBe('#aaa');
  });

  // Back has three things to close here, one per press and in this order: the alert, the preview,
  // then the prompter itself. Only the last one may ask for another screen.
  it('preview: shows every line with its bars; back closes it, a second back leads home', () => {
    const { screens } = show({ selected: B });
    // Back first dismisses the open "not signed in" box, as it would on a phone.
    act(() => {
      pressBack();
    });
    expect(pendingAlerts()).toHaveLength(0);
    expect(screens).toEqual([]);
    fireEvent.press(screen.getByLabelText('Podgląd'));
    expect(screen.getByTestId('song-preview')).toBeTruthy();
    expect(screen.queryByTestId('prompter')).toBeNull();
    expect(screen.getByText('Bravo 1', { exact: false })).toBeTruthy();
    expect(screen.getAllByTestId(/^preview-line-/)).toHaveLength(3);
    // Each preview line puts its bar count before its text, and a count of 0 is printed too
    // instead of being left blank.
    for (const text of ['2 Bravo 0', '0 Bravo 1', '1 Bravo 2']) expect(screen.getByText(text)).toBeTruthy();
    // The count is a text node of its own inside the line, so searching for exactly '2' finds it
    // without the lyrics.
    expect(StyleSheet.flatten(screen.getByText('2').props.style).fontWeight).toBe('bold');

    act(() => {
      pressBack();
    });
    expect(screen.getByTestId('prompter')).toBeTruthy();
    expect(screens).toEqual([]);
    act(() => {
      pressBack();
    });
    expect(screens).toEqual(['home']);
  });

  it('the preview close button returns to the prompter; home leaves it', () => {
    const { screens } = show();
    fireEvent.press(screen.getByLabelText('Podgląd'));
    fireEvent.press(screen.getByLabelText('Zamknij podgląd'));
    expect(screen.getByTestId('prompter')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Ekran główny'));
    // One entry only: closing the preview must not ask the shell for a screen change.
    expect(screens).toEqual(['home']);
  });
});

describe('the role chooser and the close steps', () => {
  // A signed-in user is asked for a role before the prompter appears, and that is where this test
  // starts.
  const signedIn: UserRecord = { id: 5, email: 'a@b.pl', name: '', active: true, code: 'AB123' };

  it('a user signed out while the chooser is shown gets the prompter without a role, publishing nothing', async () => {
    const clock = makeFakeClock();
    const beats = clock.beside();
    const log = captureLog();
    // The shared helper passes a fixed user, so this test needs a shell that can change the
    // session while the panel stays mounted.
    function Shell() {
      const [user, setUser] = useState(signedIn);
      return (
        <WithUser user={user} setUser={setUser}>
          <PromptPanel
            sellectedSong={A}
            songs={[A, B]}
            setlist={[1001, 1002]}
            setSelectedSong={() => undefined}
            setCurrentScreen={() => undefined}
            clock={clock}
            beatClock={beats}
          />
          <Text onPress={() => setUser(signedOutUser())}>sign out</Text>
        </WithUser>
      );
    }
    renderWithAlerts(<Shell />);
    expect(screen.getByText('Wybierz rolę')).toBeTruthy();
    expect(screen.queryByText('Nie jesteś zalogowany')).toBeNull();
    fireEvent.press(screen.getByText('sign out'));
    expect(screen.getByTestId('prompter')).toBeTruthy();
    expect(screen.queryByTestId('role-badge')).toBeNull();
    // Signing out under an open panel must not bring up the signed-out warning that a fresh
    // opening shows.
    expect(pendingAlerts()).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Odtwórz'));
    await tick(clock);
    fireEvent.press(screen.getByLabelText('Zatrzymaj'));
    log.stop();
    // The absence of this log text is the test's sign that the run, its tick and the stop sent no
    // position to the band.
    expect(log.texts()).not.toContain('-------elapsed-------');
  });

  it('closing during a run cancels its timer: nothing ticks after the screen is gone', async () => {
    const { clock, unmount } = show();
    fireEvent.press(screen.getByLabelText('Odtwórz'));
    // The single timer is the one that ends the first line. It has to be cancelled on closing, or
    // it would fire for a screen that no longer exists.
    expect(clock.pendingCount()).toBe(1);
    unmount();
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('the next-song panel', () => {
  it('offers the next song of the setlist and selects a copy of it', () => {
    const log = captureLog();
    const { selections } = show();
    // The text begins with a space, and an exact match has to include it.
    expect(screen.getByText(' Następny: Bravo')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Wybierz następny utwór'));
    expect(selections).toHaveLength(1);
    expect(selections[0]).toEqual(B);
    // The copy makes every choice a new object, so the change is noticed even when the same song
    // is chosen again.
    expect(selections[0]).not.toBe(B);
    // the change steps ran again for the new song: the setlist wraps to Alfa
    expect(screen.getByText('Bravo')).toBeTruthy();
    expect(screen.getByText(' Następny: Alfa')).toBeTruthy();
    log.stop();
    // One entry per selected song: Bravo follows Alfa on opening, and once Bravo is selected the
    // two-entry setlist wraps round to Alfa.
    expect(log.lines.filter((l) => l.text === 'nextSong').map((l) => l.values)).toEqual([
      ['Bravo'],
      ['Alfa'],
    ]);
  });

  // With one entry the wrap leads back to the same song. Both presses must reach the shell
  // although the id never changes.
  it('a single entry offers the selected song itself, and selecting it counts as a change', () => {
    const { selections } = show({ setlist: [1001] });
    expect(screen.getByText(' Następny: Alfa')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Wybierz następny utwór'));
    fireEvent.press(screen.getByLabelText('Wybierz następny utwór'));
    expect(selections).toHaveLength(2);
  });

  it('an entry without a song on this device stands as a placeholder without lines', () => {
    const { selections } = show({ setlist: [1001, 1999] });
    expect(screen.getByText(' Następny: Brak utworu')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Wybierz następny utwór'));
    // The placeholder keeps the setlist's id, 1999, and gets a standard tempo and an empty
    // content. As its id is at least 1, the panel draws an empty line list and not the "no song"
    // hint.
    expect(selections[0]).toEqual({ id: 1999, tempo: 130, title: 'Brak utworu', bpt: 4, content: [] });
    expect(screen.queryAllByTestId(/^prompter-line-/)).toHaveLength(0);
  });

  // A null setlist is outside the declared type, hence the cast; it must behave like an empty one
  // and not throw.
  it.each([[[]], [null as unknown as Setlist]])('no panel without a setlist (%p)', (setlist) => {
    show({ setlist });
    expect(screen.queryByTestId('next-song-panel')).toBeNull();
  });
});

describe('the wide layout', () => {
  // The window size is shared by the whole test file, so it is put back after each case. The
  // change runs inside act because a mounted panel renders again on it.
  const original = Dimensions.get('window');
  afterEach(() => {
    act(() => Dimensions.set({ window: original, screen: original }));
  });

  // The two widths stand on either side of the limit: 600 still gets the 300-unit column, 601 is
  // the first to get the wide one with its larger type.
  it.each([
    [600, 16, 16],
    [601, 24, 26],
  ])(
    'a window %p units wide draws coming lines at %p and the current one at %p',
    (width, coming, current) => {
      act(() => Dimensions.set({ window: { ...original, width }, screen: { ...original, width } }));
      show();
      const size = (i: number) =>
        StyleSheet.flatten(screen.getByTestId('prompter-line-' + i).props.style).fontSize;
      expect([size(0), size(1)]).toEqual([current, coming]);
      expect(StyleSheet.flatten(screen.getByTestId('prompter-lines').props.style).width).toBe(
        width > 600 ? 600 : 300,
      );
    },
  );
});

describe('PromptPanel: a song whose timing the engine cannot use', () => {
  // Each case spoils one value of an otherwise playable song, so the refusal can come from nothing
  // else.
  it.each<[string, Partial<Song>]>([
    ['an empty tempo', { tempo: '' }],
    ['a tempo of 0', { tempo: 0 }],
    ['a tempo without digits', { tempo: 'abc' }],
    ['a negative tempo', { tempo: -120 }],
    ['empty beats per bar', { bpt: '' }],
    ['beats per bar of 0', { bpt: '0' }],
  ])('with %s says why at play and does not start', (_name, timing) => {
    const { clock } = show({ selected: { ...A, ...timing } });
    // Removes the signed-out warning first, so the comparison below sees only what pressing play
    // raised.
    clearAlerts();
    fireEvent.press(screen.getByLabelText('Odtwórz'));
    expect(pendingAlerts()).toEqual([
      {
        title: 'Nie można odtworzyć',
        message: 'Utwór nie ma poprawnego tempa lub bitu na takt. Popraw je w edytorze.',
        buttons: ['OK'],
      },
    ]);
    // A refused start must leave no trace: stop stays idle, no timer waits, and play can be
    // pressed again once the song is corrected.
    expect(stopColor()).toBe('#aaa');
    expect(clock.pendingCount()).toBe(0);
    expect(screen.getByLabelText('Odtwórz')).toBeTruthy();
  });
});

describe("MIDI pedals (a stand-in for the browser's MIDI access)", () => {
  // Channel 1 here is channel 0 on the wire, so the messages below carry it as the low half of the
  // status bytes 0x90 and 0xb0.
  const taught = {
    ...DEFAULT_STAGE_VIEW.midi,
    enabled: true,
    play: { kind: 'note', channel: 1, number: 60 },
    next: { kind: 'cc', channel: 1, number: 64 },
    previous: { kind: 'cc', channel: 1, number: 65 },
  } as const;
  const play = async (bytes: number[]) => act(async () => midiStandIn.send(bytes));

  // Runs before the panel is rendered, so the pedal is already plugged in when the panel asks for
  // MIDI access.
  beforeEach(() => {
    midiStandIn.reset();
    midiStandIn.plug('pedal');
  });

  it('the taught pedals play, go back a line and stop; program change N takes setlist entry N', async () => {
    const { clock, selections, unmount } = show({ stageView: { midi: taught } });
    fireEvent.press(screen.getByText('OK'));
    // Access is granted asynchronously. Bytes sent before the listener is attached would reach
    // nobody and the test would fail for the wrong reason.
    await waitFor(() => expect(midiStandIn.listened()).toBe(1));
    await play([0x90, 60, 100]);
    expect(screen.queryByLabelText('Odtwórz')).toBeNull();
    await tick(clock);
    expect(currentLines()).toEqual(['prompter-line-1']);
    await play([0xb0, 65, 127]);
    expect(currentLines()).toEqual(['prompter-line-0']);
    // next takes nothing during a run, and a program change waits for the run to end
    await play([0xb0, 64, 127]);
    // A program number counts from 0 on the wire, so 1 means the second setlist entry. It is
    // dropped during the run and not kept for later, as the empty selections show after it.
    await play([0xc0, 1]);
    expect(selections).toEqual([]);
    await play([0x90, 60, 0]); // the note's release does nothing
    // The play pedal works as a switch: a second press while the song runs stops it, which brings
    // the play button back.
    await play([0x90, 60, 90]);
    expect(screen.getByLabelText('Odtwórz')).toBeTruthy();
    await play([0xc0, 1]); // program 2: the setlist's second entry
    expect(selections.map((s) => s.title)).toEqual(['Bravo']);
    // Wire value 9 asks for entry 10 of a two-entry setlist, so nothing may be selected.
    await play([0xc0, 9]); // no tenth entry
    expect(selections).toHaveLength(1);
    unmount();
    expect(midiStandIn.listened()).toBe(0);
  });

  it('listens to nothing unless MIDI pedals are turned on, and a refusal leaves the keys working', async () => {
    show({ stageView: {} });
    fireEvent.press(screen.getByText('OK'));
    // An empty async act lets waiting promises run, so the zero that follows means MIDI was really
    // not asked for, not merely not yet.
    await act(async () => undefined);
    expect(midiStandIn.opened).toBe(0);
    screen.unmount();
    midiStandIn.refuse = true;
    const { clock } = show({ stageView: { midi: taught } });
    fireEvent.press(screen.getByText('OK'));
    await act(async () => undefined);
    // Asked once and refused: the panel must not ask again, and Space has to start a run all the
    // same.
    expect(midiStandIn.opened).toBe(1);
    act(() => void pressKey('Space'));
    await tick(clock);
    expect(currentLines()).toEqual(['prompter-line-1']);
  });
});

describe('pedal and keyboard', () => {
  // Returns whether the prompter used the key. A false result matters as much as a true one, since
  // it shows the key was left alone.
  function press(key: string) {
    let used = false;
    act(() => {
      used = pressKey(key);
    });
    return used;
  }

  it('a run driven by keys alone: Space plays, Enter stops, PageDown takes the next song', async () => {
    const { clock, selections } = show();
    fireEvent.press(screen.getByText('OK'));
    expect(press('Space')).toBe(true);
    expect(screen.queryByLabelText('Odtwórz')).toBeNull();
    await tick(clock);
    expect(currentLines()).toEqual(['prompter-line-1']);
    // no next song while playing
    expect(press('PageDown')).toBe(false);
    expect(press('Enter')).toBe(true);
    expect(currentLines()).toEqual(['prompter-line-0']);
    expect(clock.pendingCount()).toBe(0);
    // Once Enter has ended the run, the next-song keys work again.
    expect(press('ArrowRight')).toBe(true);
    expect(selections.map((s) => s.title)).toEqual(['Bravo']);
    expect(press('KeyX')).toBe(false);
  });

  // The same key is pressed before and after the box closes, so only the open box can explain why
  // the first press did nothing.
  it('a key pressed while a box is open does not reach the song behind it', () => {
    const { clock } = show();
    expect(pendingAlerts()).toHaveLength(1);
    expect(press('Space')).toBe(false);
    expect(clock.pendingCount()).toBe(0);
    fireEvent.press(screen.getByText('OK'));
    expect(press('Space')).toBe(true);
    expect(clock.pendingCount()).toBe(1);
  });

  it('a performer ignores play keys; the role chooser and the preview listen to none', () => {
    // The account is not active, which lets this test reach the performer's role without the panel
    // staying in following mode.
    const signedIn: UserRecord = { id: 5, email: 'a@b.pl', name: '', active: false, code: 'AB123' };
    show({ user: signedIn });
    expect(keyListenerCount()).toBe(0);
    fireEvent.press(screen.getByText('Wykonawca'));
    // not activated: following stops at once, play is offered on screen but not by the keys
    expect(screen.getByLabelText('Odtwórz')).toBeTruthy();
    expect(press('Space')).toBe(false);
    expect(screen.getByLabelText('Odtwórz')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Podgląd'));
    // The preview covers the prompter, so the listener has to go; a key pressed there would
    // otherwise start or stop a song the user cannot see.
    expect(keyListenerCount()).toBe(0);
  });
});

describe('the beat', () => {
  // Gives null when no beat is drawn, so a test can tell "nothing shown" from an empty text.
  const beatBar = () => screen.queryByTestId('beat-bar')?.props.children ?? null;
  const litDot = () => screen.getByTestId('beat-lit').props.style;

  it('counts in a bar when set, then shows the bar of the line; none before play or after stop', async () => {
    const { clock } = show({ selected: B, stageView: { countIn: true } });
    expect(beatBar()).toBeNull();
    fireEvent.press(screen.getByLabelText('Odtwórz'));
    expect(beatBar()).toBe('Odliczanie');
    // the line list waits: the first line is current through the count-in
    expect(currentLines()).toEqual(['prompter-line-0', 'prompter-line-1']);
    await tick(clock); // the count-in's end; its four beats went by on the way
    expect(beatBar()).toBe('Takt 1/2');
    expect(screen.getByTestId('beat').props.accessibilityLabel).toBe('Takt 1 z 2, miara 1');
    // The first two lines share two bars and the third has one, so the display goes from bar 1 of
    // 2 to bar 1 of 1.
    await act(() => clock.fireNext());
    expect(beatBar()).toBe('Takt 1/1');
    fireEvent.press(screen.getByLabelText('Zatrzymaj'));
    expect(beatBar()).toBeNull();
  });

  it('without the setting a run starts on its first line and beat at once', () => {
    show({ selected: B });
    fireEvent.press(screen.getByLabelText('Odtwórz'));
    expect(beatBar()).toBe('Takt 1/2');
    // The dot's style is an array, so the check looks for one entry with the lit colour and
    // ignores the rest.
    expect(litDot()).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: '#ffd400' })]),
    );
  });
});

describe('run protection', () => {
  // Each way out is a function, because the button to press exists only after the test has
  // rendered the panel.
  it.each([
    ['Home', () => fireEvent.press(screen.getByLabelText('Ekran główny'))],
    ['Back', () => act(() => void pressBack())],
  ])('with protection on, %s during a run asks first; cancel stays, leave goes home', (_what, leave) => {
    const { screens } = show({ stageView: { runProtection: true } });
    // The signed-out box must be closed first: it would take the Back press and also count among
    // the pending alerts.
    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByLabelText('Odtwórz'));
    leave();
    expect(pendingAlerts()).toEqual([
      {
        title: 'Utwór trwa',
        message: 'Czy na pewno chcesz wyjść z promptera i przerwać utwór?',
        buttons: ['Anuluj', 'Wyjdź'],
      },
    ]);
    fireEvent.press(screen.getByText('Anuluj'));
    expect(screens).toEqual([]);
    expect(screen.getByTestId('prompter')).toBeTruthy();
    // Tries again after a cancel: the question has to come back every time, not only once per run.
    leave();
    fireEvent.press(screen.getByText('Wyjdź'));
    expect(screens).toEqual(['home']);
  });

  // The question needs both the setting and a run; each case takes one of them away.
  it.each([
    ['protection off, during a run', { runProtection: false }, true],
    ['protection on, no run', { runProtection: true }, false],
  ])('%s: Home leaves at once', (_what, stageView, play) => {
    const { screens } = show({ stageView });
    fireEvent.press(screen.getByText('OK'));
    if (play) fireEvent.press(screen.getByLabelText('Odtwórz'));
    fireEvent.press(screen.getByLabelText('Ekran główny'));
    expect(screens).toEqual(['home']);
    expect(pendingAlerts()).toHaveLength(0);
  });
});

describe('the stage view', () => {
  const style = (i: number) => StyleSheet.flatten(screen.getByTestId('prompter-line-' + i).props.style);
  const original = Dimensions.get('window');
  // A phone-sized window, 412 wide, stays under the 600 limit, so the sizes expected below are the
  // narrow ones.
  beforeEach(() => {
    const phone = { ...original, width: 412, height: 915 };
    act(() => Dimensions.set({ window: phone, screen: phone }));
  });
  afterEach(() => {
    act(() => Dimensions.set({ window: original, screen: original }));
  });

  // Size 0 keeps the fixed 300-unit column. The two larger sizes take the full width, as big type
  // would wrap too often in the narrow one.
  it.each([
    [0, 16, 16, 300],
    [1, 30, 22, '100%'],
    [2, 40, 28, '100%'],
  ])('text size %p: current line %p, others %p, column %p', (textSize, current, other, width) => {
    show({ stageView: { textSize } });
    expect([style(0).fontSize, style(1).fontSize]).toEqual([current, other]);
    expect(StyleSheet.flatten(screen.getByTestId('prompter-lines').props.style).width).toBe(width);
  });

  it('high contrast: a coloured current line becomes readable, a past line keeps its hue in plain type', async () => {
    const coloured = song(1001, 'Kolor', [1, 1, 1]);
    // Colours are set on a song made for this test, so the shared songs stay uncoloured.
    coloured.content[0].color = '#a8f';
    coloured.content[1].color = '#a8f';
    const { clock } = show({ selected: coloured, stageView: { highContrast: true } });
    fireEvent.press(screen.getByText('OK'));
    expect(style(0).color).not.toBe('#a8f');
    fireEvent.press(screen.getByLabelText('Odtwórz'));
    await tick(clock);
    // The same colour as '#a8f' in six digits: it passes through the contrast step, which finds it
    // readable on the dark ground and keeps the hue.
    expect(style(0).color).toBe('#aa88ff');
    expect([style(0).fontWeight, style(0).opacity]).toEqual([undefined, undefined]);
    expect(style(1).color).not.toBe('#a8f');
    expect(style(1).fontWeight).toBe('bold');
  });
});
