// Song files and shared packages holding any JSON value at all (older versions, other members'
// devices, hand edits) go through every screen that shows a song, and through a save.
import { UserPanel2 } from '../account/UserPanel2';
import { act, fireEvent, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import * as fs from 'node:fs';
import { isPlainObject, type Song } from '../core/records';
import { loadSongs, saveSong, songFileName } from '../core/songFiles';
import { readSong } from '../core/songReader';
import { clearAlerts, pendingAlerts } from '../platform/alerts.jest';
import { resetBackButton } from '../platform/backButton.jest';
import { freshDocumentDirectory } from '../platform/fileSystem.jest';
import { PromptPanel } from '../prompter/PromptPanel';
import { MainScreen } from '../screens/MainScreen';
import { SongEditor } from '../screens/SongEditor';
import { SongSelector } from '../screens/SongSelector';
import { songsOfPackage } from '../sharing/SongImport';
import { makeFakeClock } from '../test/clock';
import { renderWithAlerts } from '../test/render';

/**
 * The cast only satisfies the compiler; the test environment has to set this variable.
 */
const gateway = process.env.CANTORIX_TEST_GATEWAY as string;

const anything = fc.jsonValue({ maxDepth: 2 });
/**
 * Three degrees of damage: any JSON value, an object whose fields may be missing or of any type,
 * and a line with the right types whose position may still be negative.
 */
const line = fc.oneof(
  anything,
  fc.record({ pos: anything, txt: anything, color: anything }, { requiredKeys: [] }),
  fc.record({ pos: fc.integer({ min: -3, max: 8 }), txt: fc.string() }),
);
/**
 * With no required keys, any field may be absent. Each typed field mixes plausible values with
 * arbitrary ones, so a single song can be sound in one field and broken in another.
 */
const songish = fc.record(
  {
    id: fc.oneof(fc.integer({ min: -2, max: 1010 }), fc.string({ maxLength: 6 }), anything),
    tempo: fc.oneof(fc.integer({ min: -1, max: 300 }), fc.string({ maxLength: 4 }), anything),
    title: anything,
    bpt: fc.oneof(fc.integer({ min: 0, max: 9 }), anything),
    content: fc.oneof(fc.array(line, { maxLength: 12 }), anything),
    extra: anything,
  },
  { requiredKeys: [] },
);
/**
 * The weights make about five in six values song-like; the rest are mostly values a loader has to
 * skip or a package has to be refused for.
 */
const stored = fc.array(fc.oneof({ weight: 5, arbitrary: songish }, { weight: 1, arbitrary: anything }), {
  minLength: 1,
  maxLength: 4,
});

/** What a text field of the stored song held, where it held text: what no save may lose. */
function storedTexts(value: Record<string, unknown>): (string | null)[] {
  const content = value.content;
  // Content that is not a list counts as a single line, and null or missing content as none: "la"
  // gives one text, null gives an empty list.
  const lines = Array.isArray(content) ? content : content == null ? [] : [content];
  return lines.map((l) => {
    if (typeof l === 'string') return l;
    if (isPlainObject(l) && typeof l.txt === 'string') return l.txt;
    // A line without text still takes its place as null, so the list keeps the same length and
    // order as the saved lines it is compared with.
    return null;
  });
}

/**
 * A missing directory gives an empty map; the package test relies on this, as it never creates the
 * song directory itself. `dir` must end with a slash.
 */
function docsSnapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!fs.existsSync(dir)) return out;
  for (const name of fs.readdirSync(dir)) out.set(name, fs.readFileSync(dir + name, 'utf8'));
  return out;
}

/**
 * Compares by JSON text, so key order counts; that suits its one use, where both sides come from
 * the same reader.
 */
const isEqual = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Every screen that shows a song, one after another, with the first song saved from the editor. */
async function throughTheScreens(songs: Song[], source: Record<string, unknown> | null, docs: string) {
  renderWithAlerts(<SongSelector songs={songs} onSongSelect={() => {}} goBack={() => {}} />);
  screen.unmount();

  for (const song of songs.slice(0, 2)) {
    renderWithAlerts(
      <MainScreen
        selectedSong={song}
        navigateTo={() => {}}
        handleAddSong={() => {}}
        AccountPanel={UserPanel2}
        documentBase={gateway}
      />,
    );
    // the screen's whole work: it shows the song and then the banner it asked for
    await screen.findByTestId('banner');
    screen.unmount();

    const clock = makeFakeClock();
    renderWithAlerts(
      <PromptPanel
        sellectedSong={song}
        songs={songs}
        setlist={songs.map((s) => s.id).filter((id) => typeof id === 'number')}
        setSelectedSong={() => {}}
        setCurrentScreen={() => {}}
        clock={clock}
      />,
    );
    clearAlerts();
    // The play button may be absent for some songs, so it is queried rather than required. Where
    // it exists, the prompter runs on the fake clock and does not wait in real time.
    const play = screen.queryByLabelText('Odtwórz');
    if (play) {
      fireEvent.press(play);
      await act(() => clock.runAll(50));
      clearAlerts();
    }
    fireEvent.press(screen.getByLabelText('Podgląd'));
    expect(screen.getByTestId('song-preview')).toBeTruthy();
    screen.unmount();
  }

  const [first] = songs;
  // Taken before the editor opens, so that every later difference in the directory belongs to this
  // save.
  const before = docsSnapshot(docs);
  // The editor does not hand its result back to the test, so the promises are collected here and
  // the outcome is awaited after the confirmation.
  const writes: Promise<boolean>[] = [];
  renderWithAlerts(
    <SongEditor song={first} songs={songs} saveSong={(s) => writes.push(saveSong(s))} goHome={() => {}} />,
  );
  // Alerts raised while the editor opened are dropped, so the first pending one below comes from
  // pressing save.
  clearAlerts();
  fireEvent.press(screen.getByLabelText('Zapisz'));
  // A save refuses an id, tempo or beats per bar that does not read as typed: mend them.
  let savedId: unknown = first.id;
  if (['Popraw Id', 'Popraw tempo', 'Popraw bit na takt'].includes(pendingAlerts()[0]?.title)) {
    fireEvent.press(screen.getByText('OK'));
    // An id of digits only is kept, so 12 stays 12, while -2 or an object gives way to 9999.
    // `savedId` follows the field, since the file checks below depend on it.
    if (!/^[0-9]+$/.test(String(first.id))) {
      fireEvent.changeText(screen.getByLabelText('Id'), '9999');
      savedId = '9999';
    }
    // Both fields are mended whichever one the alert named, because another may be unreadable too
    // and would stop the second save.
    fireEvent.changeText(screen.getByLabelText('Tempo'), '120');
    fireEvent.changeText(screen.getByLabelText('Bit na takt'), '4');
    fireEvent.press(screen.getByLabelText('Zapisz'));
  }
  const confirm = pendingAlerts()[0];
  expect(confirm.title === 'Potwierdź zapis zmian' || confirm.title === 'Zastąpić utwór?').toBe(true);
  // Either question may appear, depending on whether the id belongs to another song; the second
  // button is the one that goes ahead in both.
  fireEvent.press(screen.getByText(confirm.buttons[1]));
  expect(writes).toHaveLength(1);
  const written = await act(() => writes[0]);
  screen.unmount();

  const name = songFileName(String(savedId));
  const after = docsSnapshot(docs);
  // Only the saved song's file may differ; a file that held the same id under another name is gone,
  // or the song would be listed twice.
  const heldTheSameId = (text: string) => {
    try {
      const read = readSong(JSON.parse(text));
      return read !== null && String(read.id) === String(savedId);
    } catch {
      return false;
    }
  };
  // A removed file reads as undefined in the later snapshot, which is the expected value for a
  // duplicate after a successful save. The file name is part of the compared object so that a
  // failure tells which file changed.
  for (const [file, text] of before)
    if (file !== name)
      expect({ file, text: after.get(file) }).toEqual({
        file,
        text: written && heldTheSameId(text) ? undefined : text,
      });
  // A save that reports false must leave no new file behind; the loop above has already compared
  // the contents of the others.
  if (!written) {
    expect(after.size).toBe(before.size);
    return;
  }
  const saved = JSON.parse(after.get(name) as string) as Song;
  expect(saved.content.every((l) => typeof l.txt === 'string' && Number.isInteger(l.pos))).toBe(true);
  if (source) {
    const texts = storedTexts(source);
    // The saved song has one line for each stored line, even where the stored one had no text, so
    // the index can be used to match texts.
    expect(saved.content).toHaveLength(texts.length);
    texts.forEach((text, i) => {
      if (text !== null) expect(saved.content[i].txt).toBe(text);
    });
  }
}

beforeEach(() => {
  resetBackButton();
  clearAlerts();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('records of any shape', () => {
  it('as song files: every screen draws them, a save keeps every line text, unsaved files stay as they were', async () => {
    await fc.assert(
      fc.asyncProperty(stored, async (values) => {
        // Every run gets its own directory; files from an earlier run would otherwise be loaded as
        // songs of this one.
        const docs = freshDocumentDirectory() + 'bsp2/';
        fs.mkdirSync(docs);
        // The names f0, f1 and so on do not follow the ids, so a save has to deal with a song that
        // sits under another name.
        values.forEach((v, i) => fs.writeFileSync(`${docs}f${i}.bsp2`, JSON.stringify(v)));
        const files = docsSnapshot(docs);
        const songs = await loadSongs();
        // Loading only reads: even damaged files must be unchanged on disk afterwards.
        expect(docsSnapshot(docs)).toEqual(files);
        const objects = values.filter(isPlainObject);
        // Only plain objects become songs, so `[{"id":1}, 5, null]` stored as three files gives
        // one song.
        expect(songs).toHaveLength(objects.length);
        if (songs.length === 0) return;
        // The listing order is the file system's: find the stored value the first song came from.
        const source = objects.find((v) => isEqual(readSong(v), songs[0])) ?? null;
        expect(source).not.toBeNull();
        await throughTheScreens(songs, source, docs);
      }),
      { numRuns: 25 },
    );
  });

  it('as shared packages: each is refused whole or read song by song, and drawn and saved the same way', async () => {
    await fc.assert(
      fc.asyncProperty(stored, async (values) => {
        const docs = freshDocumentDirectory() + 'bsp2/';
        const songs = songsOfPackage(values);
        if (songs === null) {
          // A refusal is allowed only when some value is not an object; a package made up of
          // objects alone has to be accepted, however odd their fields.
          expect(values.every(isPlainObject)).toBe(false);
          return;
        }
        expect(songs).toHaveLength(values.length);
        // The package keeps its order, so the first value is the source of the first song and
        // needs no search as with files.
        await throughTheScreens(songs, values[0] as Record<string, unknown>, docs);
      }),
      { numRuns: 25 },
    );
  });

  it('draws a song of thousands of lines and very long texts, and saves every line', async () => {
    const docs = freshDocumentDirectory() + 'bsp2/';
    const long = 'ą'.repeat(50_000);
    // Every third line has text that grows with its index, up to 2997 letters after the number;
    // the others are bare numbers, for which only the line count is checked. The title is an
    // object wrapping 50,000 letters.
    const value = {
      id: '1001',
      tempo: 120,
      title: { nested: [long] },
      bpt: 4,
      content: Array.from({ length: 3000 }, (_, i) =>
        i % 3 === 0 ? { pos: 1, txt: `${i} ${long.slice(0, i)}` } : i,
      ),
    };
    fs.mkdirSync(docs);
    fs.writeFileSync(`${docs}1001.bsp2`, JSON.stringify(value));
    const songs = await loadSongs();
    await throughTheScreens(songs, value, docs);
  });
});
