// Import against the real gateway that jest's global setup started: one member shares, another
// downloads, decrypts and saves into a real temporary document directory.
import Feather from '@expo/vector-icons/Feather';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { StyleSheet } from 'react-native';
import { ErrorCode } from 'cantorix-protocol';
import { readInt, type Song } from '../core/records';
import { logout, sendSongsEnc, type GatewayAnswer } from '../gateway/client';
import { clearAlerts, pendingAlerts } from '../platform/alerts.jest';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { fileSystem } from '../platform/fileSystem';
import { freshDocumentDirectory, setDocumentDirectory } from '../platform/fileSystem.jest';
import { resetCookies } from '../platform/http.jest';
import { addLogListener } from '../platform/log';
import { captureLog, gatewayReplies } from '../test/log';
import { newBand, signInAs, type Member } from '../test/accounts';
import { eventually, renderWithAlerts } from '../test/render';
import { makeGatewayUnreachable } from '../test/unreachable';
import { KEPT_PACKAGE, packageDigest } from './bandPackage';
import { encryptData, sharingPassphrase } from './cipher';
import { SongImport } from './SongImport';

/**
 * The ids cover three cases: a text, a text with a slash that the store refuses as a file name,
 * and a number. The text tempo '96' and the extra `note` must survive the round trip unchanged,
 * and the save tests rely on this order of rows.
 */
const shared: Song[] = [
  {
    id: '1001',
    tempo: '96',
    title: 'Nowa wersja',
    bpt: 3,
    content: [
      { pos: 0, txt: 'Śpiewaj\nz nami', color: '#3f7' },
      // chords travel in the package with their lines
      {
        pos: 2,
        txt: 'Drugi wers',
        chords: [
          { at: 0, chord: 'G' },
          { at: 6, chord: 'D7' },
        ],
      },
    ],
    note: 'kept as received',
  },
  { id: 'a/b', tempo: 130, title: 'Zły numer', bpt: 4, content: [] },
  { id: 1003, tempo: 130, title: 'Trzeci', bpt: 4, content: [{ pos: 1, txt: 'Tak' }] },
];
const TITLES = shared.map((s) => s.title);

/**
 * In `band` the first member shares and the second one downloads. Nothing is ever shared in
 * `emptyBand`.
 */
let band: Member[];
let emptyBand: Member[];

/**
 * Leaves `member` signed in, so a test that reads as somebody else must sign in again afterwards.
 * A failed upload throws here, because later it would only look like an empty list.
 */
async function share(member: Member, value: unknown, pin: string) {
  await signInAs(member);
  const answer = await sendSongsEnc(await encryptData(value, sharingPassphrase(pin)));
  if (answer?.errorCode !== 1) throw new Error('upload failed: ' + JSON.stringify(answer));
}

/**
 * Returns the counter object itself, so a test sees calls made long after the first render, even
 * after unmounting.
 */
function show() {
  const calls = { back: 0, reload: 0 };
  renderWithAlerts(<SongImport goBack={() => calls.back++} reloadSongs={() => calls.reload++} />);
  return calls;
}

function enterPin(pin: string) {
  fireEvent.changeText(screen.getByLabelText('PIN'), pin);
  fireEvent.press(within(screen.getByTestId('pin-dialog')).getByText('OK'));
}

// A boolean, so that a failing try does not pretty-print a whole element tree every 50 ms.
const dialogShown = () => screen.queryByTestId('pin-dialog') !== null;

/**
 * Waits for the dialog to close, which also happens when no package arrives or its content is
 * unusable. Callers therefore check the titles to learn whether songs came.
 */
async function download(pin = '123456') {
  enterPin(pin);
  await eventually(() => expect(dialogShown()).toBe(false));
}

const dismissAlert = () => fireEvent.press(within(screen.getByTestId('alert-overlay')).getByText('OK'));
/**
 * Each row must hold exactly one text, or getByText throws. Without rows the result is an empty
 * list and not an error.
 */
const shownTitles = () =>
  screen.queryAllByTestId(/^song-row-/).map((r) => within(r).getByText(/.*/).props.children);
/**
 * Climbs two parents from the label to the element that carries accessibilityState, so it depends
 * on how deeply the button nests its text.
 */
const saveButton = () => screen.getByText('Zapisz wybrane').parent!.parent!;
/**
 * The directory is read on each call, so the path follows a test that switches directories. An
 * empty name gives the song folder itself.
 */
const storeFile = (name: string) => path.join(fileSystem.documentDirectory(), 'bsp2', name);
const readStored = (name: string) => JSON.parse(fs.readFileSync(storeFile(name), 'utf8'));
// The song folder as a user sees it: names starting with "." are the store's own.
const songFolder = (dir: string) => fs.readdirSync(dir).filter((n) => !n.startsWith('.'));

// The package under 123456 is shared once and only read afterwards. Tests that need other content
// create a band of their own, so this one stays valid for the rest.
beforeAll(async () => {
  await Feather.loadFont();
  emptyBand = await newBand(0);
  band = await newBand(1);
  await share(band[0], shared, '123456');
});

// The new directory also takes away any package kept by the test before, so each test's first
// download starts without one.
beforeEach(async () => {
  freshDocumentDirectory();
  resetBackButton();
  clearAlerts();
  await signInAs(band[1]);
});

describe('SongImport: downloading', () => {
  it('asks for the PIN at once and refuses five characters without a request', async () => {
    const logged = captureLog();
    try {
      show();
      expect(screen.getByText(' Wpisz PIN')).toBeTruthy();
      expect(screen.getByText(' PIN do odkodowania danych zna osoba, która je udostępniła')).toBeTruthy();
      expect(screen.queryByLabelText('Zamknij')).toBeNull();
      enterPin('12345');
      expect(pendingAlerts()).toEqual([
        { title: 'Wpisano nieprawidłowy PIN', message: 'PIN powinien składać się z 6 cyfr', buttons: ['OK'] },
      ]);
      expect(dialogShown()).toBe(true);
      // a request the refused PIN sent would be answered before the one the right PIN sends next
      dismissAlert();
      await download();
      // One reply in total: the right PIN's download. The refused PIN would have added a second.
      expect(gatewayReplies(logged)).toBe(1);
    } finally {
      logged.stop();
    }
  });

  it('with nothing shared in the band says so and goes back', async () => {
    await signInAs(emptyBand[0]);
    const calls = show();
    enterPin('123456');
    await eventually(() => expect(calls.back).toBe(1), 5000);
    expect(pendingAlerts()).toEqual([
      { title: 'Brak utworów', message: 'Nie udostępniono utworów w Twoim zespole', buttons: ['OK'] },
    ]);
  });

  it('says it is decrypting while the key is derived, and the dialog stays live meanwhile', async () => {
    const working = () => screen.queryByText('Odszyfrowywanie utworów…') !== null;
    show();
    enterPin('654321');
    // The package has to arrive before anything can be decrypted, so the working text does not
    // show straight after the press.
    await eventually(() => expect(working()).toBe(true), 5000);
    // Typing and a second OK still work while the first key is derived.
    fireEvent.changeText(screen.getByLabelText('PIN'), '123456');
    expect(screen.getByLabelText('PIN').props.value).toBe('123456');
    fireEvent.press(within(screen.getByTestId('pin-dialog')).getByText('OK'));
    // The two derivations run side by side and either may end first: wait for both outcomes.
    await eventually(() => {
      // Both outcomes must hold at once: 123456 closes the dialog and lists the songs, while
      // 654321 still brings its alert, whichever finishes first.
      expect(dialogShown()).toBe(false);
      expect(pendingAlerts().map((a) => a.title)).toEqual(['Wpisano nieprawidłowy PIN']);
    }, 5000);
    expect(shownTitles()).toEqual(TITLES);
    expect(working()).toBe(false);
  });

  it('a wrong PIN keeps the dialog; the right one then lists the shared songs in order', async () => {
    show();
    enterPin('654321');
    await eventually(() => expect(pendingAlerts()).toHaveLength(1), 5000);
    expect(pendingAlerts()).toEqual([
      { title: 'Wpisano nieprawidłowy PIN', message: 'Wpisano nieprawidłowy PIN', buttons: ['OK'] },
    ]);
    expect(dialogShown()).toBe(true);
    expect(shownTitles()).toEqual([]);
    // The alert is dismissed so that the empty list of alerts below proves the right PIN raised
    // none of its own.
    dismissAlert();
    await download('123456');
    expect(shownTitles()).toEqual(TITLES);
    expect(pendingAlerts()).toEqual([]);
    expect(screen.getByLabelText('Zamknij')).toBeTruthy();
  });

  it.each([
    [
      'an answer other than success',
      async () => {
        await logout();
        resetCookies();
      },
    ],
    ['no answer from an unreachable gateway', makeGatewayUnreachable],
  ])('%s closes the dialog quietly and lists nothing', async (_name, arrange) => {
    const restore = await arrange();
    try {
      show();
      // Returns as soon as the dialog closes, which here happens without any songs.
      await download();
      expect(shownTitles()).toEqual([]);
      expect(pendingAlerts()).toEqual([]);
    } finally {
      restore?.();
    }
  });

  it.each([
    ['an object', { title: 'Nie lista' }],
    ['a list of numbers', [1, 2]],
    ['a list with a song and a text', [{ ...shared[0] }, 'X']],
  ])('a package that is JSON but %s shows nothing of it and is logged', async (_name, value) => {
    // The lead shares and then downloads as the same member, since `share` leaves that session
    // signed in.
    const [lead] = await newBand(0);
    await share(lead, value, '111111');
    // Starts after the upload, so the single 'err' line below belongs to the import.
    const logged = captureLog();
    try {
      show();
      // The PIN is right, so decryption succeeds and the package fails on its shape. In the third
      // row one text among the entries is enough to reject the valid song beside it.
      await download('111111');
      expect(shownTitles()).toEqual([]);
      expect(pendingAlerts()).toEqual([]);
      expect(logged.lines.filter((l) => l.text === 'err' && l.level === 'info')).toHaveLength(1);
    } finally {
      logged.stop();
    }
  });

  it('lists songs holding values of other types as text, and saves them so', async () => {
    const [lead] = await newBand(0);
    // Every entry is an object, which is enough to be listed; wrong types inside a song are
    // converted instead of rejecting the package.
    const odd = [
      { id: { x: 1 }, title: 'Obiektowy numer', content: [] },
      { id: 1005, title: 'Bez linii' },
      {
        id: '12#a',
        title: { t: 'tytuł' },
        tempo: null,
        bpt: 4,
        content: [7, null, { pos: '2', txt: { a: 1 } }],
      },
    ];
    await share(lead, odd, '111111');
    const calls = show();
    await download('111111');
    expect(shownTitles()).toEqual(['Obiektowy numer', 'Bez linii', '{"t":"tytuł"}']);
    for (const title of shownTitles()) fireEvent.press(screen.getByText(title));
    fireEvent.press(screen.getByText('Zapisz wybrane'));
    await eventually(() => expect(calls.reload).toBe(1));
    expect(pendingAlerts().map((a) => a.title)).toEqual(['Utwory zapisano']);
    // The '#' of the id becomes '~23', its hex code, in the file name, while the id inside stays
    // '12#a'. A null tempo turns into an empty text, the bare 7 into a line at pos 0 with text
    // '7', the null entry into an empty line, and pos '2' into the number 2.
    expect(readStored('12~23a.bsp2')).toEqual({
      id: '12#a',
      tempo: '',
      title: '{"t":"tytuł"}',
      bpt: 4,
      content: [
        { pos: 0, txt: '7' },
        { pos: 0, txt: '' },
        { pos: 2, txt: '{"a":1}' },
      ],
    });
    // Fields the song never had are filled in: empty texts for tempo and bpt, an empty list for
    // content. The numeric id stays a number.
    expect(readStored('1005.bsp2')).toEqual({
      id: 1005,
      tempo: '',
      title: 'Bez linii',
      bpt: '',
      content: [],
    });
    // The object id is written as the text {"x":1} and then escaped: { is ~7B, each quote ~22, the
    // colon ~3A and } ~7D, while x and 1 stay as they are.
    expect(readStored('~7B~22x~22~3A1~7D.bsp2').title).toBe('Obiektowy numer');
  });

  it('drops an answer that comes after the screen has closed', async () => {
    // A band with nothing shared makes a late answer visible, because handling it would raise an
    // alert and call goBack.
    await signInAs(emptyBand[0]);
    const logged = captureLog();
    const calls = show();
    enterPin('123456');
    screen.unmount();
    // the answer (nothing shared) would send the screen back with a message
    await eventually(() => expect(gatewayReplies(logged)).toBe(1));
    logged.stop();
    // Lets the work queued behind the reply run first; without it the checks could pass before a
    // late goBack had its chance.
    await act(async () => {});
    expect(calls.back).toBe(0);
    expect(pendingAlerts()).toEqual([]);
  });

  it('cancel, the close button and back all lead away; the back button is given up on closing', async () => {
    const calls = show();
    fireEvent.press(screen.getByText('Anuluj'));
    // goBack only counts here, so the screen stays mounted with its dialog and the same render can
    // go on to the other ways out.
    expect(calls.back).toBe(1);
    expect(pressBack()).toBe(true); // also while the dialog is shown
    expect(calls.back).toBe(2);
    await download();
    fireEvent.press(screen.getByLabelText('Zamknij'));
    expect(calls.back).toBe(3);
    screen.unmount();
    expect(backHandlerCount()).toBe(0);
  });
});

describe('SongImport: the package kept from the last download', () => {
  // Takes the codes from the client's log line for received answers, in order of arrival. Only
  // answers logged since captureLog started are included, and the result depends on that line's
  // exact text.
  const answerCodes = (logged: ReturnType<typeof captureLog>) =>
    logged.lines
      .filter((l) => l.text === 'Api rec json:')
      .map((l) => readInt((l.values[0] as GatewayAnswer).errorCode));
  const kept = () => readStored(KEPT_PACKAGE) as { digest: string; data: string };

  // Each call mounts and closes its own screen, so nothing but the file on disk can link two
  // imports. The titles are read before unmounting, while the rows still exist.
  async function importOnce(pin = '123456') {
    show();
    await download(pin);
    const titles = shownTitles();
    screen.unmount();
    return titles;
  }

  it('is named the next time: "not modified" comes, and the kept songs are listed again', async () => {
    const logged = captureLog();
    try {
      expect(await importOnce()).toEqual(TITLES);
      expect(kept().digest).toBe(packageDigest(kept().data));
      // The second answer says only that nothing changed, so these titles must come from the kept
      // file.
      expect(await importOnce()).toEqual(TITLES);
      expect(answerCodes(logged)).toEqual([ErrorCode.OK, ErrorCode.NOT_MODIFIED]);
    } finally {
      logged.stop();
    }
  });

  it('a package shared since comes whole and replaces the kept one', async () => {
    // Uses its own band, because sharing a second package in the common one would change what the
    // other tests download.
    const [lead, member] = await newBand(1);
    await share(lead, shared, '111111');
    await signInAs(member);
    expect(await importOnce('111111')).toEqual(TITLES);
    await share(lead, [shared[2]], '111111');
    await signInAs(member);
    // Capturing starts after the first import and the second upload, so the codes cover only what
    // follows.
    const logged = captureLog();
    try {
      expect(await importOnce('111111')).toEqual(['Trzeci']);
      // The kept digest belongs to the older package, so the gateway sends the new one whole
      // instead of answering NOT_MODIFIED.
      expect(answerCodes(logged)).toEqual([ErrorCode.OK]);
      expect(kept().digest).toBe(packageDigest(kept().data));
      expect(await importOnce('111111')).toEqual(['Trzeci']);
      // The log keeps growing, so the OK from the import before is still first in the list.
      expect(answerCodes(logged)).toEqual([ErrorCode.OK, ErrorCode.NOT_MODIFIED]);
    } finally {
      logged.stop();
    }
  });

  it('stays through an answer that is no package, and goes when the band shares nothing', async () => {
    await importOnce();
    const restore = await makeGatewayUnreachable();
    try {
      // Without an answer the kept songs are not listed in its place, although the file is there.
      expect(await importOnce()).toEqual([]);
    } finally {
      // The gateway must be back before the sign-in further down, which needs it.
      restore();
    }
    expect(kept().digest).toBe(packageDigest(kept().data));
    // Another account on the same document directory: the file kept from the first band is still
    // there until this answer removes it.
    await signInAs(emptyBand[0]);
    const calls = show();
    enterPin('123456');
    await eventually(() => expect(calls.back).toBe(1), 5000);
    expect(fs.existsSync(storeFile(KEPT_PACKAGE))).toBe(false);
  });

  it('a kept file that does not read is not named; the package comes and is kept anew', async () => {
    // The directory is new and has no song folder yet, so it is made before a file can be planted
    // in it. The name 'x' only serves to get the parent path.
    fs.mkdirSync(path.dirname(storeFile('x')), { recursive: true });
    // JSON cut off in the middle of a key, so parsing it fails.
    fs.writeFileSync(storeFile(KEPT_PACKAGE), '{"digest":"x","da');
    const logged = captureLog();
    try {
      expect(await importOnce()).toEqual(TITLES);
      expect(answerCodes(logged)).toEqual([ErrorCode.OK]);
      expect(kept().digest).toBe(packageDigest(kept().data));
    } finally {
      logged.stop();
    }
  });
});

describe('SongImport: saving', () => {
  it('with nothing selected writes nothing, reports success and still reloads', async () => {
    const calls = show();
    await download();
    fireEvent.press(screen.getByText('Zapisz wybrane'));
    await eventually(() => expect(calls.reload).toBe(1));
    expect(pendingAlerts()).toEqual([{ title: 'Utwory zapisano', message: '', buttons: ['OK'] }]);
    // The download did keep its package in this same folder, but under a name that songFolder
    // leaves out.
    expect(songFolder(storeFile(''))).toEqual([]);
  });

  it('writes each selected song as received, replacing a local song with the same id', async () => {
    fs.mkdirSync(path.dirname(storeFile('x')), { recursive: true });
    // A local song with the same id but other content, which must be gone entirely afterwards and
    // not merged with the received one.
    fs.writeFileSync(
      storeFile('1001.bsp2'),
      JSON.stringify({ id: '1001', title: 'Stara wersja', content: [] }),
    );
    const calls = show();
    await download();
    fireEvent.press(screen.getByText('Trzeci'));
    fireEvent.press(screen.getByText('Nowa wersja'));
    const rowLook = (i: number) =>
      StyleSheet.flatten(screen.getByTestId(`song-row-${i}`).props.style).backgroundColor;
    // Rows 0 and 2 were pressed, so they have the selected colour and the middle one stays white.
    expect([0, 1, 2].map(rowLook)).toEqual(['#aaf', '#fff', '#aaf']);
    fireEvent.press(screen.getByText('Zapisz wybrane'));
    // Checked right after the press, with no wait between: the button is disabled while the save
    // is under way.
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true });
    await eventually(() => expect(calls.reload).toBe(1));
    expect(pendingAlerts()).toEqual([{ title: 'Utwory zapisano', message: '', buttons: ['OK'] }]);
    expect(readStored('1001.bsp2')).toEqual(shared[0]);
    expect(readStored('1003.bsp2')).toEqual(shared[2]);
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
    // the screen stays with its list and selection, and can save again
    expect(shownTitles()).toEqual(TITLES);
  });

  it('a song whose id cannot name a file is reported by the save error; the others are saved', async () => {
    const calls = show();
    await download();
    for (const title of ['Nowa wersja', 'Zły numer', 'Trzeci']) fireEvent.press(screen.getByText(title));
    fireEvent.press(screen.getByText('Zapisz wybrane'));
    await eventually(() => expect(calls.reload).toBe(1));
    // One refused song turns the single closing alert into the save error, even though two files
    // were written.
    expect(pendingAlerts()).toEqual([{ title: 'Błąd zapisu', message: '', buttons: ['OK'] }]);
    // Sorted, because the order in which a directory is listed is not guaranteed.
    expect(songFolder(path.dirname(storeFile('x'))).sort()).toEqual(['1001.bsp2', '1003.bsp2']);
  });

  it('stops at a write that fails outright: no alert, later songs untried, songs reloaded all the same', async () => {
    // Remembered first, because freshDocumentDirectory switches the store to the directory it
    // makes. That second directory only holds the blocking file, and the store is then pointed
    // back here.
    const docs = fileSystem.documentDirectory();
    const blocker = path.join(freshDocumentDirectory(), 'not-a-folder');
    fs.writeFileSync(blocker, '');
    setDocumentDirectory(docs);
    // Once the first song is on disk the document directory turns into a path below a plain
    // file, so the store cannot make its folder for the next one.
    const stop = addLogListener((line) => {
      // The switch hangs on the exact text of the store's success line. If that wording changes,
      // the directory never switches and both songs are saved.
      if (line.text === "Plik '1001.bsp2' zapisany pomyślnie.") setDocumentDirectory(blocker + '/');
    });
    try {
      const calls = show();
      await download();
      fireEvent.press(screen.getByText('Nowa wersja'));
      fireEvent.press(screen.getByText('Trzeci'));
      fireEvent.press(screen.getByText('Zapisz wybrane'));
      await eventually(() => expect(calls.reload).toBe(1));
      expect(pendingAlerts()).toEqual([]);
      // Built from `docs`, since storeFile would now point below the blocking file. Song 1003 is
      // missing because its write threw.
      expect(songFolder(path.join(docs, 'bsp2'))).toEqual(['1001.bsp2']);
      expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
    } finally {
      stop();
      // Runs even when a check fails, so the store does not stay pointed at the blocking path.
      setDocumentDirectory(docs);
    }
  });

  it('keeps writing after the screen has closed, then alerts and reloads', async () => {
    const calls = show();
    await download();
    fireEvent.press(screen.getByText('Trzeci'));
    fireEvent.press(screen.getByText('Zapisz wybrane'));
    // Closes the screen while the save is still pending. Unlike a download, which is dropped at
    // this point, a save runs to its end and still alerts and reloads.
    screen.unmount();
    await eventually(() => expect(calls.reload).toBe(1));
    expect(pendingAlerts().map((a) => a.title)).toEqual(['Utwory zapisano']);
    expect(readStored('1003.bsp2')).toEqual(shared[2]);
  });
});
