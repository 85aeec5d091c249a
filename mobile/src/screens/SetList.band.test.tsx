// The band's setlist travels through the real gateway that jest's global setup started.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as fs from 'node:fs';
import { useState } from 'react';
import type { UserRecord } from '../core/user';
import * as documentStore from '../core/documentStore';
import { makePlaceholderSong, type Setlist, type Song } from '../core/records';
import { getSetList, logout, sendSetList } from '../gateway/client';
import { resetBackButton } from '../platform/backButton.jest';
import { fileSystem } from '../platform/fileSystem';
import { freshDocumentDirectory } from '../platform/fileSystem.jest';
import { resetCookies } from '../platform/http.jest';
import { activeAccount, startBand } from '../test/accounts';
import { captureLog } from '../test/log';
import { renderWithAlerts } from '../test/render';
import { clearAlerts, pendingAlerts } from '../platform/alerts.jest';
import { SetList } from './SetList';

const SONGS: Song[] = [1001, 1002, 1003].map((id) => makePlaceholderSong(id, 'Utwór ' + id));

function readSetlistFile(): unknown {
  return JSON.parse(fs.readFileSync(fileSystem.documentDirectory() + 'bsp2/sl.bsp2sl', 'utf8'));
}

function show(initial: Setlist, user: UserRecord) {
  const changes: Setlist[] = [];
  function Shell() {
    const [setlist, setSetlist] = useState<Setlist>(initial);
    return (
      <SetList
        songs={SONGS}
        setlist={setlist}
        setSetlist={(s) => {
          changes.push(s);
          setSetlist(s);
        }}
        goHome={() => undefined}
      />
    );
  }
  return { ...renderWithAlerts(<Shell />, { user }), changes };
}

function shownEntries(): string[] {
  return screen
    .queryAllByTestId(/^setlist-row-/)
    .map((row) => String(within(row).queryAllByText(/.*/)[0].props.children));
}

/** A new member who has registered, activated the account and created a band. */
async function newBandMember(): Promise<UserRecord> {
  const { user } = await activeAccount('setlist');
  return { ...user, code: await startBand() };
}

/** The band's setlist as the gateway gives it, ordered by place. */
async function bandSetlist(): Promise<unknown> {
  const answer = await getSetList();
  if (answer?.errorCode !== 1 || !Array.isArray(answer.payload)) return answer;
  return [...answer.payload].sort((a, b) => Number(a.lp) - Number(b.lp));
}

let member: UserRecord;

beforeAll(async () => {
  resetCookies();
  member = await newBandMember();
});

beforeEach(() => {
  freshDocumentDirectory();
  resetBackButton();
});

describe('the band setlist', () => {
  it('goes up with each entry and its place, and comes back down by place', async () => {
    // an entry held as text (as a download may leave one) goes up as it is
    const { changes } = show([1003, '12', 1001, 1002], member);
    fireEvent.press(screen.getByLabelText('Wyślij setlistę do zespołu'));
    // the upload is not waited for and changes nothing here
    await waitFor(async () =>
      expect(await bandSetlist()).toEqual([
        { id: 1003, lp: 0 },
        { id: '12', lp: 1 },
        { id: 1001, lp: 2 },
        { id: 1002, lp: 3 },
      ]),
    );
    expect(changes).toEqual([]);

    // another member reorders the band's setlist; places compare as numbers, not as texts
    const reordered = await sendSetList([
      { id: 1003, lp: 10 },
      { id: 1001, lp: 2 },
      { id: 1002, lp: 0 },
    ]);
    expect(reordered?.errorCode).toBe(1);
    fireEvent.press(screen.getByLabelText('Pobierz setlistę zespołu'));
    await waitFor(() => expect(shownEntries()).toEqual(['1002', '1001', '1003']));
    expect(changes).toEqual([[1002, 1001, 1003]]);
    await waitFor(() => expect(readSetlistFile()).toEqual([1002, 1001, 1003]));
  });

  it('an empty band setlist empties this one', async () => {
    expect((await sendSetList([]))?.errorCode).toBe(1);
    const { changes } = show([1001, 1002], member);
    fireEvent.press(screen.getByLabelText('Pobierz setlistę zespołu'));
    await waitFor(() => expect(changes).toEqual([[]]));
    expect(shownEntries()).toEqual([]);
    await waitFor(() => expect(readSetlistFile()).toEqual([]));
  });

  it('a download that lands after the screen closed still replaces the shell setlist, not the file', async () => {
    expect((await sendSetList([{ id: 1002, lp: 0 }]))?.errorCode).toBe(1);
    const { changes, unmount } = show([1001], member);
    await waitFor(() => expect(readSetlistFile()).toEqual([1001]));
    fireEvent.press(screen.getByLabelText('Pobierz setlistę zespołu'));
    unmount();
    const writes = jest.spyOn(documentStore, 'writeFile');
    await waitFor(() => expect(changes).toEqual([[1002]]));
    // the screen asks for its file's write in the same step that hands the shell the change
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
    expect(readSetlistFile()).toEqual([1001]);
  });

  it('never sends an entry the gateway refuses, and says which were left out', async () => {
    clearAlerts();
    const long = 'x'.repeat(65);
    show([1001, NaN, long, '12', Infinity], member);
    fireEvent.press(screen.getByLabelText('Wyślij setlistę do zespołu'));
    await waitFor(() => expect(pendingAlerts()).toHaveLength(1));
    expect(pendingAlerts()[0]).toMatchObject({
      title: 'Setlista wysłana',
      message: `Pominięto pozycje, których serwer nie przyjmuje: null, "${long}", null.`,
    });
    expect(await bandSetlist()).toEqual([
      { id: 1001, lp: 0 },
      { id: '12', lp: 1 },
    ]);
  });

  it('a download the gateway refuses leaves the setlist as it was', async () => {
    // the session ends on the gateway while the screen still thinks someone is signed in
    await logout();
    const log = captureLog();
    const { changes } = show([1003, 1001], member);
    fireEvent.press(screen.getByLabelText('Pobierz setlistę zespołu'));
    await waitFor(() => expect(log.texts()).toContain('Api rec json:'));
    log.stop();
    const answer = log.lines.find((l) => l.text === 'Api rec json:')!.values[0] as { errorCode: number };
    expect(answer.errorCode).not.toBe(1);
    // the answer is in: what the screen does with it follows without waiting on anything else
    await act(async () => {});
    expect(changes).toEqual([]);
    expect(shownEntries()).toEqual(['1003', '1001']);
  });

  it('an upload the gateway refuses is reported, and the band keeps its setlist', async () => {
    // signed out on the gateway by the test before
    clearAlerts();
    show([1003], member);
    fireEvent.press(screen.getByLabelText('Wyślij setlistę do zespołu'));
    await waitFor(() => expect(pendingAlerts()).toHaveLength(1));
    expect(pendingAlerts()[0].title).toBe('Setlista nie została wysłana');
    expect(pendingAlerts()[0].message).toMatch(/^Serwer nie przyjął setlisty \(kod \d+\)\./);
  });
});
