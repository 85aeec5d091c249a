// Backup, restore and file import through the shell, over a real document folder.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as fs from 'node:fs';
import { App } from '../shell/App';
import { clearAlerts, pendingAlerts } from '../platform/alerts.jest';
import { resetBackButton } from '../platform/backButton.jest';
import { freshDocumentDirectory } from '../platform/fileSystem.jest';
import { dropFiles, queuePick, resetFiles, sharedFiles } from '../platform/files.jest';
import { resetCookies } from '../platform/http.jest';
import { memory, resetSecureStore } from '../platform/secureStore.jest';

/**
 * Set afresh by beforeEach, so each test works on its own document folder. The helpers below join
 * names straight onto it, which needs it to end with a slash.
 */
let docs = '';
/**
 * A function, not a constant: docs changes before each test, and a path built at module load would
 * go on pointing at the old value.
 */
const dir = () => docs + 'bsp2/';
/**
 * Writes a file as the app would find it at start. Call it before openLibrary, since the songs are
 * read while the app opens. The recursive mkdir lets a second call pass when the folder is already
 * there.
 */
const put = (name: string, text: string) => {
  fs.mkdirSync(dir(), { recursive: true });
  fs.writeFileSync(dir() + name, text);
};
/** Every file of the song folder with its bytes, temporary files aside. */
const folder = () =>
  Object.fromEntries(
    (fs.existsSync(dir()) ? fs.readdirSync(dir()) : [])
      .filter((n) => n.endsWith('.bsp2') || n.endsWith('.bsp2sl'))
      .sort()
      .map((n) => [n, fs.readFileSync(dir() + n, 'utf8')]),
  );

/**
 * The samples differ in how they store the same fields: here id and tempo are strings, BETA has a
 * numeric id, a string bpt and an extra field. A restore that tidied any of these would fail the
 * byte comparison.
 */
const ALFA =
  '{"id":"1001","tempo":"120","title":"Alfa","bpt":4,"content":[{"pos":1,"txt":"Zażółć","color":"#a8f"}]}';
const BETA = '{"id":1002,"tempo":96,"title":"Beta \\"b\\"","bpt":"3","content":[],"extra":{"kept":[1,"x"]}}';
/**
 * The id is not a number, so it does not count towards the next free number: beside 1001 and 1002
 * a copy still gets 1003.
 */
const GAMMA = '{"id":"x7","tempo":"130","title":"Gamma","bpt":4,"content":[{"pos":0,"txt":"gęślą\\njaźń"}]}';

beforeEach(() => {
  resetSecureStore();
  resetBackButton();
  resetCookies();
  resetFiles();
  clearAlerts();
  docs = freshDocumentDirectory();
  memory.set('startdate', '05-03-2024');
  memory.set('uid', 'loyw3v28-i');
  // openLibrary waits for this counter to reach 4, so the two values must be changed together.
  memory.set('startNum', '3');
});

/** Titles of the readable songs in the folder: what the song list shows once it has loaded. */
const titlesOnDisk = () =>
  Object.entries(folder())
    .filter(([n]) => n.endsWith('.bsp2'))
    .map(([, text]) => {
      // A file that does not parse gives null and is filtered out, as waiting for its title would
      // time out.
      try {
        // Parsed rather than cut from the text, so that escapes are resolved: BETA's title is
        // searched as Beta "b", the way the screen shows it.
        const title: unknown = JSON.parse(text).title;
        return typeof title === 'string' ? title : null;
      } catch {
        return null;
      }
    })
    .filter((t): t is string => t !== null);

/**
 * Renders the app and goes through the song list to the library menu. Files must be in the folder
 * beforehand, because the titles to wait for are read from disk.
 */
async function openLibrary() {
  render(<App />);
  // The counter going from 3 to 4 is the sign that start-up has run; pressing before that could
  // find no song button.
  await waitFor(() => expect(memory.get('startNum')).toBe('4'));
  fireEvent.press(screen.getByText('Wybierz utwór'));
  // Under load the songs may still be loading: the library works on what the list holds.
  for (const title of titlesOnDisk()) await screen.findByText(title);
  fireEvent.press(screen.getByLabelText('Biblioteka'));
  await screen.findByText('Zapisz kopię zapasową');
}

/**
 * getByText neither waits nor accepts two matches, so the text must already be on screen exactly
 * once. A string has to match in full: 'Przywróć' does not hit 'Przywróć z kopii'.
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));
const alertTitles = () => pendingAlerts().map((a) => a.title);
/**
 * Waits for the overlay and searches inside it alone, so an OK elsewhere on the screen cannot be
 * pressed by mistake.
 */
async function dismissAlert() {
  fireEvent.press(within(await screen.findByTestId('alert-overlay')).getByText('OK'));
}

/**
 * Fits only a library of three songs and a setlist of two entries, since the alert's counts are
 * fixed here, and needs sharedFiles to be empty when it starts.
 */
async function makeBackup(): Promise<(typeof sharedFiles)[number]> {
  press('Zapisz kopię zapasową');
  await waitFor(() => expect(sharedFiles).toHaveLength(1));
  const [file] = sharedFiles;
  expect(pendingAlerts()).toEqual([
    { title: 'Kopia zapasowa gotowa', message: 'Utwory: 3, pozycje setlisty: 2.', buttons: ['OK'] },
  ]);
  await dismissAlert();
  return file;
}

describe('library backup and restore', () => {
  it('restores every song byte for byte and the setlist after every file was deleted', async () => {
    put('1001.bsp2', ALFA);
    put('1002.bsp2', BETA);
    put('x7.bsp2', GAMMA);
    put('sl.bsp2sl', '[1002,"x7"]');
    const before = folder();
    await openLibrary();
    const file = await makeBackup();
    expect(file.name).toMatch(/^cantorix-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.mimeType).toBe('application/json');

    // every song deleted on the song list, and the setlist file gone too
    fireEvent.press(screen.getByLabelText('Zamknij'));
    for (const title of ['Alfa', 'Beta "b"', 'Gamma']) {
      fireEvent.press(await screen.findByLabelText(`Usuń utwór ${title}`));
      fireEvent.press(within(await screen.findByTestId('alert-overlay')).getByText('Usuń'));
      // Waiting for the title to go keeps the deletions one after another. Comparing with null
      // first hands expect a plain boolean instead of a rendered element.
      await waitFor(() => expect(screen.queryByText(title) === null).toBe(true));
    }
    // Without the force option rmSync throws on a missing file, so this also demands that the
    // setlist file outlived the deletion of its songs.
    fs.rmSync(dir() + 'sl.bsp2sl');
    expect(folder()).toEqual({});
    fireEvent.press(screen.getByLabelText('Biblioteka'));
    // The picker is given exactly the name and text that the backup shared, and must be queued
    // before the button is pressed.
    queuePick([{ name: file.name, text: file.text }]);
    press('Przywróć z kopii');
    await screen.findByText('Nowe utwory: 3');
    expect(screen.getByText('Konflikty (ten sam numer, inna treść): 0')).toBeTruthy();
    // nothing is written before the user confirms
    expect(folder()).toEqual({});
    // No await may come between this press and the next check: the restore sets its progress to 0
    // of 3 before its first await, and the count moves on once the writes resolve.
    press('Przywróć');
    // the writes have begun, and say so
    expect(screen.getByText('Zapisywanie: 0 z 3')).toBeTruthy();
    await waitFor(() => expect(alertTitles()).toEqual(['Kopia przywrócona']));
    expect(folder()).toEqual(before);
    await dismissAlert();
    // back on the song list, which lists the restored songs
    await screen.findByText('Gamma');
    expect(screen.getByText('Alfa')).toBeTruthy();
  });

  describe('conflicts', () => {
    // Same id as ALFA with another title and no content, which makes it a conflict and not an
    // identical song.
    const THEIRS = '{"id":"1001","tempo":"120","title":"Alfa (backup)","bpt":4,"content":[]}';
    // Songs are joined as raw text, so their exact spelling reaches the reader. The setlist goes
    // through JSON.stringify, which keeps 1002 a number and '1001' a string.
    const backupOf = (songs: string[], setlist: unknown[]) =>
      `{"format":"cantorix-library","version":1,"created":"2026-12-01T10:00:00.000Z","songs":[${songs.join(',')}],"setlist":${JSON.stringify(setlist)}}`;

    // Each row gives the button, a description for the test's name, and the files expected from
    // the conflict alone. Keeping both yields 1003, as 1001 and 1002 are taken, and the copy's id
    // is written as a number though the original's was a string.
    it.each<[string, string, Record<string, string>]>([
      ['Zastąp', 'replaces the song', { '1001.bsp2': THEIRS }],
      ['Pomiń', 'keeps the device one', { '1001.bsp2': ALFA }],
      [
        'Zachowaj oba',
        'keeps both, the backup one under a new id',
        {
          '1001.bsp2': ALFA,
          '1003.bsp2': THEIRS.replace('"id":"1001"', '"id":1003').replace(
            'Alfa (backup)',
            'Alfa (backup) (kopia)',
          ),
        },
      ],
    ])(
      '%s for all %s; the identical one is left alone and the new one is added',
      async (choice, _what, expected) => {
        put('1001.bsp2', ALFA);
        // BETA is on the device and in the backup with the same content, hence the one identical
        // song; GAMMA is only in the backup and counts as new.
        put('1002.bsp2', BETA);
        await openLibrary();
        queuePick([{ name: 'b.json', text: backupOf([THEIRS, BETA, GAMMA], []) }]);
        press('Przywróć z kopii');
        await screen.findByText('Konflikty (ten sam numer, inna treść): 1');
        expect(screen.getByText('Identyczne (bez zmian): 1')).toBeTruthy();
        // The conflict's own row shows the same three labels, so the search has to be limited to
        // the buttons that apply to all.
        fireEvent.press(within(screen.getByTestId('choice-all')).getByText(choice));
        press('Przywróć');
        await waitFor(() => expect(alertTitles()).toEqual(['Kopia przywrócona']));
        expect(folder()).toEqual({ ...expected, '1002.bsp2': BETA, 'x7.bsp2': GAMMA });
      },
    );

    it('takes one choice per conflict, and the setlist follows a song kept under a new id', async () => {
      const theirsB = '{"id":1002,"tempo":"120","title":"Beta (backup)","bpt":4,"content":[]}';
      put('1001.bsp2', ALFA);
      put('1002.bsp2', BETA);
      // The device's setlist differs from the backup's, so the final check shows that it was
      // replaced and not merged.
      put('sl.bsp2sl', '[1001]');
      await openLibrary();
      queuePick([{ name: 'b.json', text: backupOf([THEIRS, theirsB], [1002, '1001']) }]);
      press('Przywróć z kopii');
      await screen.findByText('Konflikty (ten sam numer, inna treść): 2');
      // Changes the first conflict only; the second is left on keeping both, so one restore covers
      // two different choices.
      fireEvent.press(within(screen.getByTestId('choice-0')).getByText('Zastąp'));
      // each conflict's buttons are radio buttons that name their song, the choice checked
      const checked = (name: string) => screen.getByRole('radio', { name }).props.accessibilityState.checked;
      expect(checked('Zastąp: 1001 Alfa (backup)')).toBe(true);
      expect(checked('Zachowaj oba: 1001 Alfa (backup)')).toBe(false);
      // the second stays on the first choice offered, keeping both; the preview says where the
      // copy goes and that the setlist will use it
      expect(screen.getByText('Setlista użyje kopii: 1003 · Beta (backup) (kopia)')).toBeTruthy();
      press('Przywróć');
      await waitFor(() => expect(alertTitles()).toEqual(['Kopia przywrócona']));
      // Two songs are written: the replacement for 1001 and the copy 1003. BETA stays as it was
      // and is not counted.
      expect(pendingAlerts()[0].message).toBe(
        'Zapisane utwory: 2. Setlista używa kopii: 1003 · Beta (backup) (kopia).',
      );
      // In the setlist 1002 becomes 1003, because that song was kept as a copy, while "1001" keeps
      // its string form, because its song was replaced under the same id.
      expect(folder()).toEqual({
        '1001.bsp2': THEIRS,
        '1002.bsp2': BETA,
        '1003.bsp2': theirsB
          .replace('"id":1002', '"id":1003')
          .replace('Beta (backup)', 'Beta (backup) (kopia)'),
        'sl.bsp2sl': '[1003,"1001"]',
      });
      // the copy is told apart on the song list by its mark
      await dismissAlert();
      expect(await screen.findByText('Beta (backup) (kopia)')).toBeTruthy();
    });

    // The two ids count as the same number but give two file names, 0012.bsp2 and 12.bsp2. So both
    // incoming songs share one conflict, and one choice settles them together.
    it('replacing "12" by a backup holding "0012" and 12 keeps both files and counts them', async () => {
      const padded = '{"id":"0012","tempo":"120","title":"Dwanaście A","bpt":4,"content":[]}';
      const plain = '{"id":12,"tempo":"120","title":"Dwanaście B","bpt":4,"content":[]}';
      put('12.bsp2', '{"id":12,"tempo":"120","title":"Moje","bpt":4,"content":[]}');
      await openLibrary();
      queuePick([{ name: 'b.json', text: backupOf([padded, plain], []) }]);
      press('Przywróć z kopii');
      await screen.findByText('Konflikty (ten sam numer, inna treść): 1');
      fireEvent.press(within(screen.getByTestId('choice-all')).getByText('Zastąp'));
      press('Przywróć');
      await waitFor(() => expect(alertTitles()).toEqual(['Kopia przywrócona']));
      // The count goes by distinct file names found in the folder with the written content, which
      // makes two here although there was one conflict.
      expect(pendingAlerts()[0].message).toBe('Zapisane utwory: 2.');
      expect(folder()).toEqual({ '0012.bsp2': padded, '12.bsp2': plain });
    });
  });

  // Each row is a description, the file's text and the message expected. A file that is not JSON
  // and one that is JSON but no backup share a message, and a single broken song refuses the whole
  // backup.
  it.each<[string, string, string]>([
    [
      'a song file',
      ALFA,
      'Plik „x.json” nie jest kopią zapasową biblioteki Cantorix. Nic nie zostało zmienione.',
    ],
    [
      'a cut-off backup',
      '{"format":"cantorix-library","version":1,"songs":[' + ALFA,
      'Plik „x.json” nie jest kopią zapasową biblioteki Cantorix. Nic nie zostało zmienione.',
    ],
    [
      'a backup with a broken song',
      '{"format":"cantorix-library","version":1,"created":"","songs":[' + ALFA + ',{"id":5}],"setlist":[]}',
      'Plik „x.json” jest uszkodzony. Nic nie zostało zmienione.',
    ],
    [
      'a backup from a newer app',
      '{"format":"cantorix-library","version":9,"songs":[],"setlist":[]}',
      'Plik „x.json” pochodzi z nowszej wersji aplikacji. Zaktualizuj aplikację. Nic nie zostało zmienione.',
    ],
    [
      'a picture',
      '\u0000\u0001PNG',
      'Plik „x.json” nie jest kopią zapasową biblioteki Cantorix. Nic nie zostało zmienione.',
    ],
    [
      'a file the platform could not read',
      '',
      'Nie udało się odczytać pliku „x.json”. Nic nie zostało zmienione.',
    ],
    [
      'a file too large to read',
      '',
      'Plik „x.json” jest za duży, by go odczytać. Nic nie zostało zmienione.',
    ],
  ])('refuses %s with a clear alert and changes nothing', async (what, text, message) => {
    put('1001.bsp2', ALFA);
    put('sl.bsp2sl', '[1001]');
    const before = folder();
    await openLibrary();
    // The flags are derived from the row's description, so rewording 'too large' or 'could not'
    // there would silently turn them off. With either flag set the text is not looked at.
    queuePick([
      { name: 'x.json', text, tooLarge: what.includes('too large'), unreadable: what.includes('could not') },
    ]);
    press('Przywróć z kopii');
    await waitFor(() =>
      expect(pendingAlerts()).toEqual([{ title: 'To nie jest kopia zapasowa', message, buttons: ['OK'] }]),
    );
    // The alert is the refusal's last step: nothing is written after it.
    await act(async () => {});
    expect(folder()).toEqual(before);
    // The menu is still shown: a refusal leaves the view where it was.
    expect(screen.getByText('Zapisz kopię zapasową')).toBeTruthy();
  });
});

it('a picker that fails says so and changes nothing', async () => {
  put('1001.bsp2', ALFA);
  const before = folder();
  await openLibrary();
  // A queued Error makes the pick fail. The screen turns that into an empty list, which the import
  // then ignores, so exactly one alert is expected.
  queuePick(new Error('the document provider went away'));
  press('Importuj pliki ChordPro lub tekstowe');
  await waitFor(() =>
    expect(pendingAlerts()).toEqual([
      { title: 'Nie udało się otworzyć plików', message: '', buttons: ['OK'] },
    ]),
  );
  expect(folder()).toEqual(before);
});

describe('songs from ChordPro and text files', () => {
  // Windows line ends, a blank line and a chorus in one sample. The directives are not counted as
  // lines, the blank one is: two sung lines and a blank make the three in the preview.
  const cho =
    '{title: Wlazł kotek}\r\n{tempo: 96}\r\n{time: 3/4}\r\n[G]Wlazł ko[D]tek\r\n\r\n{soc}\r\nNa pło[C]tek\r\n{eoc}\r\n';

  it('dropped on the song list: a preview, then new songs under free ids, the bad file named', async () => {
    put('1001.bsp2', ALFA);
    await openLibrary();
    // Files are dropped on the song list, so the library has to be closed first.
    fireEvent.press(screen.getByLabelText('Zamknij'));
    await screen.findByText('Alfa');
    // The drop reaches the app from outside fireEvent, so act is needed to flush the state changes
    // it causes.
    act(() =>
      dropFiles([
        { name: 'kotek.cho', text: cho },
        { name: 'sokoly.txt', text: 'Hej sokoły\nHej, hej, hej\nOmijajcie góry' },
        { name: 'photo.cho', text: '\u0000JFIF' },
      ]),
    );
    await screen.findByText('Nowe utwory z plików');
    expect(screen.getByText('Wlazł kotek')).toBeTruthy();
    expect(screen.getByText('wiersze: 3, tempo 96, metrum 3')).toBeTruthy();
    // the first lines of each song, chords inline, before anything is saved
    for (const line of ['[G]Wlazł ko[D]tek', 'Na pło[C]tek', 'Hej, hej, hej', 'Omijajcie góry'])
      expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('photo.cho: to nie jest plik tekstowy')).toBeTruthy();
    // Reads the folder directly instead of through folder(), so a temporary file left by the
    // preview would show up too.
    expect(fs.readdirSync(dir()).sort()).toEqual(['1001.bsp2']);
    // Two of three: the file that is not text is named in the preview but gives no song.
    press('Utwórz utwory (2)');
    await waitFor(() => expect(alertTitles()).toEqual(['Utwory utworzone']));
    const files = folder();
    expect(Object.keys(files)).toEqual(['1001.bsp2', '1002.bsp2', '1003.bsp2']);
    // Chord positions count characters of the text with the chords taken out: in "Wlazł kotek" the
    // D stands before the t, at 8, and in "Na płotek" the C stands at 6. The time 3/4 becomes bpt
    // 3, and the chorus line gets a colour.
    expect(JSON.parse(files['1002.bsp2'])).toEqual({
      id: 1002,
      title: 'Wlazł kotek',
      tempo: 96,
      bpt: 3,
      content: [
        {
          pos: 1,
          txt: 'Wlazł kotek',
          chords: [
            { at: 0, chord: 'G' },
            { at: 8, chord: 'D' },
          ],
        },
        { pos: 0, txt: '' },
        { pos: 1, txt: 'Na płotek', color: '#fd6', chords: [{ at: 6, chord: 'C' }] },
      ],
    });
    // Without a title directive the first line of the text becomes the title, not the file's name.
    expect(JSON.parse(files['1003.bsp2']).title).toBe('Hej sokoły');
    await dismissAlert();
    await screen.findByText('Wlazł kotek');
  });

  it('a dropped backup goes to the restore preview', async () => {
    await openLibrary();
    fireEvent.press(screen.getByLabelText('Zamknij'));
    // the song selector again, whose drop target takes the files
    await screen.findByLabelText('Biblioteka');
    // One file that looks like a backup takes the restore path, though it came in the same way as
    // song files.
    act(() =>
      dropFiles([
        {
          name: 'b.json',
          text: `{"format":"cantorix-library","version":1,"created":"2026-12-01T10:00:00.000Z","songs":[${ALFA}],"setlist":[]}`,
        },
      ]),
    );
    await screen.findByText('Przywracanie kopii');
    expect(screen.getByText('Kopia z 2026-12-01: utwory: 1, pozycje setlisty: 0.')).toBeTruthy();
  });

  it('exports the selected songs, and the whole library, as ChordPro', async () => {
    put('1001.bsp2', ALFA);
    put('1002.bsp2', BETA);
    await openLibrary();
    press('Eksportuj wybrane jako ChordPro');
    // With nothing selected the alert is raised before anything asynchronous starts, so it can be
    // checked at once.
    expect(alertTitles()).toEqual(['Wybierz utwory']);
    await dismissAlert();
    // the songs are read from their files while the screen opens
    fireEvent.press(await screen.findByText('Alfa'));
    press('Eksportuj wybrane jako ChordPro');
    await waitFor(() => expect(sharedFiles).toHaveLength(1));
    expect(sharedFiles[0]).toEqual({
      name: 'Alfa.cho',
      // the bars, the colour and the tempo's stored form in our own directives
      text:
        '{x_cantorix_format: 1}\n{title: Alfa}\n{tempo: 120}\n{time: 4/4}\n{x_cantorix_tempo: "120"}\n' +
        '{x_cantorix_line: 1 #a8f}\nZażółć\n',
      mimeType: 'text/plain',
    });
    // Alfa is still selected, yet this button takes the whole library.
    press('Eksportuj całą bibliotekę jako ChordPro');
    await waitFor(() => expect(sharedFiles).toHaveLength(2));
    expect(sharedFiles[1].name).toMatch(/^cantorix-library-\d{4}-\d{2}-\d{2}\.cho$/);
    // Two parts mean one separator: it stands between the two songs, not before the first or after
    // the last.
    expect(sharedFiles[1].text.split('{new_song}')).toHaveLength(2);
  });
});
