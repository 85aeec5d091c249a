// The shell over song and setlist files that hold what the app itself never writes.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import { App } from './App';
import * as documentStore from '../core/documentStore';
import * as songFiles from '../core/songFiles';
import { pendingAlerts } from '../platform/alerts.jest';
import { freshDocumentDirectory } from '../platform/fileSystem.jest';
import { memory } from '../platform/secureStore.jest';
import { resetDevice } from '../test/device';

let docs = '';
const put = (name: string, text: string) => {
  fs.mkdirSync(docs + 'bsp2', { recursive: true });
  fs.writeFileSync(`${docs}bsp2/${name}`, text);
};
const stored = (name: string) => fs.readFileSync(`${docs}bsp2/${name}`, 'utf8');
/** The writes the app asked the store for, by file name. */
const writesTo = (writes: jest.SpyInstance, name: string) =>
  writes.mock.calls.filter(([file]) => file === name).length;

beforeEach(() => {
  resetDevice();
  docs = freshDocumentDirectory();
  memory.set('startdate', '05-03-2024');
  memory.set('uid', 'loyw3v28-i');
  memory.set('startNum', '3');
});

afterEach(() => jest.restoreAllMocks());

/**
 * Starts the app; `loaded()` resolves once the shell has taken the start-up load of the songs and
 * the setlist (the shell's own step after each load runs before this one's, as it awaited first).
 */
async function start() {
  const songs = jest.spyOn(songFiles, 'loadSongs');
  const setlist = jest.spyOn(songFiles, 'loadSetlist');
  render(<App />);
  await waitFor(() => expect(memory.get('startNum')).toBe('4'));
  return {
    loaded: () =>
      act(async () => {
        expect([songs.mock.calls.length, setlist.mock.calls.length]).toEqual([1, 1]);
        await songs.mock.results[0].value;
        await setlist.mock.results[0].value;
      }),
  };
}

describe('the setlist file', () => {
  it.each([
    ['an object', '{"songs":[1001]}', []],
    ['a text', '"1001, 1002"', []],
    ['a list holding an object', '[1002,{"id":1003}]', ['1002', '{"id":1003}']],
  ])(
    'holding %s stays as it is when the setlist screen is shown, until the user changes the setlist',
    async (_name, text, rows) => {
      put('1001.bsp2', '{"id":"1001","tempo":"120","title":"Alfa","bpt":4,"content":[]}');
      put('sl.bsp2sl', text);
      const writes = jest.spyOn(documentStore, 'writeFile');
      const { loaded } = await start();
      fireEvent.press(screen.getByText('Setlista'));
      await screen.findByLabelText('Dodaj utwór do setlisty');
      // once the screen shows the loaded setlist, a write it wanted has been asked for
      await loaded();
      expect(
        screen.queryAllByTestId(/^setlist-row-/).map((r) => String(r.props.children[0].props.children)),
      ).toEqual(rows);
      expect(writesTo(writes, 'sl.bsp2sl')).toBe(0);
      expect(stored('sl.bsp2sl')).toBe(text);
      // Leaving and coming back writes nothing either.
      fireEvent.press(screen.getByLabelText('Ekran główny'));
      fireEvent.press(await screen.findByText('Setlista'));
      await screen.findByLabelText('Dodaj utwór do setlisty');
      expect(writesTo(writes, 'sl.bsp2sl')).toBe(0);
      expect(stored('sl.bsp2sl')).toBe(text);

      fireEvent.press(screen.getByLabelText('Dodaj utwór do setlisty'));
      fireEvent.press(await screen.findByText('Alfa'));
      await waitFor(() => expect(stored('sl.bsp2sl')).not.toBe(text));
      const expected = rows.length === 0 ? [1001] : [1002, '{"id":1003}', 1001];
      expect(JSON.parse(stored('sl.bsp2sl'))).toEqual(expected);
    },
  );

  it('that reads as a list of ids is still written when the screen is shown', async () => {
    put('sl.bsp2sl', '[ 1001 ]');
    await start();
    fireEvent.press(screen.getByText('Setlista'));
    await waitFor(() => expect(stored('sl.bsp2sl')).toBe('[1001]'));
  });
});

describe('saving over another song', () => {
  it('asks first, naming the song; cancel leaves every file as it was', async () => {
    const alfa = '{"id":"1001","tempo":"120","title":"Alfa","bpt":4,"content":[]}';
    const beta = '{"id":1002,"tempo":"120","title":"Beta","bpt":4,"content":[{"pos":1,"txt":"la"}]}';
    put('1001.bsp2', alfa);
    put('1002.bsp2', beta);
    const { loaded } = await start();
    // the question names the song already on the device, so the songs must be in
    await loaded();
    fireEvent.press(screen.getByText('Dodaj'));
    fireEvent.changeText(await screen.findByLabelText('Id'), '1002');
    fireEvent.press(screen.getByLabelText('Zapisz'));
    expect(pendingAlerts()).toEqual([
      {
        title: 'Zastąpić utwór?',
        message: 'Pod tym numerem jest już zapisany inny utwór. Zapisanie zastąpi go:\n1002 Beta',
        buttons: ['Anuluj', 'Zastąp'],
      },
    ]);
    const writes = jest.spyOn(documentStore, 'writeFile');
    fireEvent.press(screen.getByText('Anuluj'));
    // saving asks the store for its write in the step that starts it: cancel asked for none
    await act(async () => {});
    expect(writes).not.toHaveBeenCalled();
    expect(fs.readdirSync(docs + 'bsp2').sort()).toEqual(['1001.bsp2', '1002.bsp2']);
    expect(stored('1002.bsp2')).toBe(beta);

    fireEvent.press(screen.getByLabelText('Zapisz'));
    fireEvent.press(screen.getByText('Zastąp'));
    await waitFor(() => expect(JSON.parse(stored('1002.bsp2')).title).toBe('Tytuł utworu'));
    expect(stored('1001.bsp2')).toBe(alfa);
  });
});
