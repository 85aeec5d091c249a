/*
 * Renders the prompter panel and checks the chords over the lyrics: hidden by default, drawn like
 * their line, and moved by a transposition and capo that are kept per song in the device's store.
 * Presses change the stored shift and the chord names follow later, so those tests wait for the
 * names before reading the store. The last group skips rendering and calls chordPieces, which cuts
 * a line into words and the words into pieces, each with the chord above it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CHORD_SHIFTS_KEY } from '../core/chordShift';
import type { Song } from '../core/records';
import { DEFAULT_STAGE_VIEW, TEXT_SIZES, type StageView } from '../core/stageView';
import { clearAlerts } from '../platform/alerts.jest';
import { resetBackButton } from '../platform/backButton.jest';
import { memory, resetSecureStore } from '../platform/secureStore.jest';
import { makeFakeClock } from '../test/clock';
import { renderWithAlerts } from '../test/render';
import { WithUser } from '../test/session';
import { signedOutUser } from '../core/user';
import { chordPieces } from './ChordText';
import { PromptPanel } from './PromptPanel';

/**
 * `at` is a character offset into `txt`: 9 is the "g" of "gdzieś". The middle line has no chords,
 * so one render covers both ways of drawing a line.
 */
const SONG: Song = {
  id: '1001',
  tempo: 240,
  title: 'Sokoły',
  bpt: 4,
  content: [
    {
      pos: 1,
      txt: 'Hej, tam gdzieś',
      chords: [
        { at: 0, chord: 'D' },
        { at: 9, chord: 'A7' },
      ],
    },
    { pos: 1, txt: 'bez akordów' },
    { pos: 1, txt: 'Hej hej', chords: [{ at: 4, chord: 'G' }] },
  ],
};

function show(stageView: Partial<StageView>, song: Song = SONG) {
  return renderWithAlerts(
    <WithUser user={signedOutUser()}>
      <PromptPanel
        sellectedSong={song}
        songs={[song]}
        setlist={[]}
        setSelectedSong={() => undefined}
        setCurrentScreen={() => undefined}
        stageView={{ ...DEFAULT_STAGE_VIEW, ...stageView }}
        clock={makeFakeClock()}
      />
    </WithUser>,
  );
}

/**
 * Names come in the order of the tree, the lines run together: D and A7 from the first line, G
 * from the third. The query gives an empty list when no chord is drawn, where a get query would
 * throw.
 */
const chordNames = () => screen.queryAllByTestId('prompter-chord').map((n) => n.props.children as string);

// A saved shift outlives the unmounting of the panel, so without the reset one test's
// transposition would move the chords of the next.
beforeEach(() => {
  resetBackButton();
  resetSecureStore();
  clearAlerts();
});

describe('chords on the stage', () => {
  it("are not shown unless the device asks for them: the singer's look is the lyrics alone", () => {
    show({});
    expect(chordNames()).toEqual([]);
    expect(screen.queryByTestId('chord-controls')).toBeNull();
    expect(screen.getByTestId('prompter-line-0').props.children).toBe('Hej, tam gdzieś');
  });

  // `textSize` is an index into TEXT_SIZES, not a size in points.
  it.each(TEXT_SIZES.map((_, i) => i))(
    'stand above their words, as large and in the colour of the line, at stage size %i',
    (textSize) => {
      show({ showChords: true, textSize });
      expect(chordNames()).toEqual(['D', 'A7', 'G']);
      for (const chord of screen.getAllByTestId('prompter-chord')) {
        // the lyric below a chord is the next text of its column
        const column = chord.parent!.parent!;
        // Asking for the chord's own element type picks one layer of the tree, since a text
        // appears there both as a component and as its host element.
        const lyric = column.findAll(
          (n: { props: { children?: unknown }; type: unknown }) =>
            typeof n.props.children === 'string' && n !== chord && n.type === chord.type,
        )[0];
        const c = StyleSheet.flatten(chord.props.style);
        const l = StyleSheet.flatten(lyric.props.style);
        expect([c.fontSize, c.color]).toEqual([l.fontSize, l.color]);
        expect(c.fontWeight).toBe('bold');
      }
      // a line without chords is drawn as before
      expect(screen.getByTestId('prompter-line-1').props.children).toBe('bez akordów');
    },
  );

  // Two steps up turn D, A7, G into E, B7, A. A capo on fret 1 raises what is played by a
  // semitone, so the names drop by one to D#, A#7, G#: transpose less capo, 2 - 1 = 1 above the
  // written chords.
  it("are moved by this device's transposition and capo for the song, which it keeps", async () => {
    const view = show({ showChords: true });
    fireEvent.press(screen.getByLabelText('Transponuj o półton w górę'));
    fireEvent.press(screen.getByLabelText('Transponuj o półton w górę'));
    await waitFor(() => expect(chordNames()).toEqual(['E', 'B7', 'A']));
    expect(screen.getByText('Ton +2')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Kapodaster o próg wyżej'));
    await waitFor(() => expect(chordNames()).toEqual(['D#', 'A#7', 'G#']));
    expect(screen.getByText('Kapodaster 1')).toBeTruthy();
    expect(JSON.parse(memory.get(CHORD_SHIFTS_KEY)!)).toEqual({ '1001': { transpose: 2, capo: 1 } });
    view.unmount();

    // the next showing of the same song (its id as a number now) finds them again
    show({ showChords: true }, { ...SONG, id: 1001 });
    await waitFor(() => expect(chordNames()).toEqual(['D#', 'A#7', 'G#']));
    // Lets pending promises settle inside act, so no state update lands after the test has ended.
    await act(async () => undefined);
  });
});

describe('a line cut for its chords', () => {
  // Each row gives a line, its chords as [offset, name] and the expected words as [chord, text]
  // pieces. Spaces stay with the word before them, so the pieces joined give the line back. Offset
  // 12 falls inside "gdzieś" and splits it into "gdz" and "ieś"; chords at one offset share a
  // piece, and a chord at the end of the text gets an empty one.
  it.each<[string, Array<[number, string]>, Array<Array<[string | null, string]>>]>([
    [
      'Hej, tam gdzieś',
      [
        [0, 'D'],
        [12, 'A7'],
      ],
      [
        [['D', 'Hej, ']],
        [[null, 'tam ']],
        [
          [null, 'gdz'],
          ['A7', 'ieś'],
        ],
      ],
    ],
    [
      'la',
      [
        [0, 'G'],
        [0, 'D'],
        [2, 'E'],
      ],
      [
        [
          ['G D', 'la'],
          ['E', ''],
        ],
      ],
    ],
    ['', [[0, 'G']], [[['G', '']]]],
    ['a  b', [], [[[null, 'a  ']], [[null, 'b']]]],
  ])('%p', (txt, chords, words) => {
    expect(
      chordPieces(
        txt,
        chords.map(([at, chord]) => ({ at, chord })),
      ).map((w) => w.map((p) => [p.chord, p.text])),
    ).toEqual(words);
  });
});
