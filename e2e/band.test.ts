import { expect, startGateway, test } from './fixtures';
import {
  createBand,
  currentLine,
  endOtherSessions,
  joinBand,
  makeSetlist,
  newDevice,
  openPrompterOn,
  register,
  title,
  typeSong,
} from './helpers';

// Three band members, each in a browser context of their own (a phone each), on one gateway.

// How soon a performer shows what the leader shows. A line change reaches a performer whose poll
// the gateway holds for the next publish: one round trip and a render. A change the leader makes
// by hand (stop, the next song) may fall into the performer's 500 ms pause after an answer.
const ONE_ROUND_TRIP = 400;
const AFTER_THE_PAUSE = 1000;

const ALFA = ['Alfa raz', 'Alfa dwa', 'Alfa trzy', 'Alfa cztery'];
const BRAVO = ['Bravo raz', 'Bravo dwa', 'Bravo trzy'];

test('a band of three: the leader directs, the performers follow line by line, the setlist travels', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // A gateway of this test's own: three sign-ups from one loopback address in a minute.
  const gw = await startGateway({ IP_RATE_LIMIT_SCALE: '100' });
  try {
    const [leader, p1, p2] = await Promise.all([
      newDevice(browser, gw.url),
      newDevice(browser, gw.url),
      newDevice(browser, gw.url),
    ]);
    const stamp = Date.now();
    const emails = [0, 1, 2].map((i) => `band-${stamp}-${i}@example.com`);
    await Promise.all([leader, p1, p2].map((page, i) => register(page, gw, emails[i])));

    const code = await createBand(leader);
    await joinBand(p1, code);
    await joinBand(p2, code);

    // The same songs under the same ids on every phone, typed in: at tempo 120, 2 s a line.
    await Promise.all(
      [leader, p1, p2].map(async (page) => {
        await typeSong(page, 'Alfa', ALFA, 120);
        await typeSong(page, 'Bravo', BRAVO, 120);
      }),
    );
    await makeSetlist(leader, ['Alfa', 'Bravo']);

    // A performer follows over a streamed get-pos: the gateway's lines as the leader moves.
    const streamed: string[] = [];
    p1.on('response', (r) => {
      if ((r.headers()['content-type'] ?? '').startsWith('application/x-ndjson')) streamed.push(r.url());
    });

    // The leader directs on Alfa; the performers open the prompter on Bravo and are taken to Alfa.
    await openPrompterOn(leader, 'Alfa');
    await leader.getByText('Dyrygent', { exact: true }).click();
    await expect(leader.getByLabel('Rola: Dyrygent')).toBeVisible();
    for (const p of [p1, p2]) {
      await openPrompterOn(p, 'Bravo');
      await p.getByText('Wykonawca', { exact: true }).click();
      await expect(p.getByLabel('Rola: Wykonawca')).toBeVisible();
      await expect(title(p)).toHaveText('Alfa', { timeout: AFTER_THE_PAUSE });
      await expect(p.getByLabel('Zatrzymaj')).toHaveCount(0);
      await expect(p.getByLabel('Odtwórz')).toHaveCount(0);
    }

    await leader.getByLabel('Odtwórz').click();
    for (const line of ALFA) {
      await expect(currentLine(leader)).toHaveText(line, { timeout: 3000 });
      await Promise.all(
        [p1, p2].map((p) => expect(currentLine(p)).toHaveText(line, { timeout: ONE_ROUND_TRIP })),
      );
    }

    expect(streamed.length, 'a streamed answer reached the performer').toBeGreaterThan(0);

    // Stop: everyone back at the first line; the next song of the setlist reaches the performers.
    await leader.getByLabel('Zatrzymaj').click();
    await Promise.all(
      [p1, p2].map((p) => expect(currentLine(p)).toHaveText(ALFA[0], { timeout: AFTER_THE_PAUSE })),
    );
    await leader.getByLabel('Wybierz następny utwór').click();
    await expect(title(leader)).toHaveText('Bravo');
    await Promise.all(
      [p1, p2].map(async (p) => {
        await expect(title(p)).toHaveText('Bravo', { timeout: AFTER_THE_PAUSE });
        await expect(currentLine(p)).toHaveText(BRAVO[0]);
      }),
    );

    // A performer's session ends on the gateway: the phone signs in again by itself and follows on.
    const p2Log: string[] = [];
    p2.on('console', (m) => p2Log.push(m.text()));
    await endOtherSessions(gw, emails[2]);
    await leader.getByLabel('Odtwórz').click();
    await expect(currentLine(leader)).toHaveText(BRAVO[1], { timeout: 3000 });
    await expect(currentLine(p2)).toHaveText(BRAVO[1], { timeout: 3000 });
    expect(p2Log.some((l) => l.startsWith('User loged in'))).toBe(true);
    await expect(currentLine(leader)).toHaveText(BRAVO[2], { timeout: 3000 });
    await Promise.all(
      [p1, p2].map((p) => expect(currentLine(p)).toHaveText(BRAVO[2], { timeout: ONE_ROUND_TRIP })),
    );

    // The setlist travels: the leader uploads it, a performer downloads it.
    await leader.getByLabel('Ekran główny').click();
    await leader.getByText('Setlista', { exact: true }).click();
    await leader.getByLabel('Wyślij setlistę do zespołu').click();
    await p1.getByLabel('Ekran główny').click();
    await p1.getByText('Setlista', { exact: true }).click();
    await expect(p1.getByTestId('setlist-row-0')).toHaveCount(0);
    await expect(async () => {
      await p1.getByLabel('Pobierz setlistę zespołu').click();
      await expect(p1.getByTestId('setlist-row-1')).toContainText('Bravo', { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await expect(p1.getByTestId('setlist-row-0')).toContainText('Alfa');
  } finally {
    await gw.stop();
  }
});

test('the gateway going down during a band run shows the lost link on both phones, and its return clears it', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  let gw = await startGateway({ IP_RATE_LIMIT_SCALE: '100' });
  try {
    const [leader, performer] = await Promise.all([newDevice(browser, gw.url), newDevice(browser, gw.url)]);
    const stamp = Date.now();
    // one after the other: two password hashes at once may find the gateway's hashing queue full
    await register(leader, gw, `link-${stamp}-0@example.com`);
    await register(performer, gw, `link-${stamp}-1@example.com`);
    await joinBand(performer, await createBand(leader));
    // one-second lines, long enough to outlast the gateway's restart
    const lines = Array.from({ length: 20 }, (_, i) => `Gamma ${i + 1}`);
    await Promise.all([leader, performer].map((page) => typeSong(page, 'Gamma', lines, 240)));

    await openPrompterOn(leader, 'Gamma');
    await leader.getByText('Dyrygent', { exact: true }).click();
    await openPrompterOn(performer, 'Gamma');
    await performer.getByText('Wykonawca', { exact: true }).click();
    await leader.getByLabel('Odtwórz').click();
    await expect(currentLine(performer)).toHaveText(lines[1], { timeout: 3000 });
    for (const page of [leader, performer]) await expect(page.getByTestId('link-lost')).toHaveCount(0);

    const port = new URL(gw.url).port;
    const dataDir = gw.dataDir;
    const linesAt = await Promise.all(
      [leader, performer].map((p) => p.getByTestId('prompter-lines').boundingBox()),
    );
    await gw.stop();
    // The performer goes on by its own clock, and says so: the badge, and a mark on the line.
    const badge = performer
      .getByRole('alert')
      .filter({ hasText: 'Brak połączenia: linie według własnego zegara' });
    await expect(badge).toBeVisible({ timeout: 3000 });
    await expect(badge).toHaveAttribute('aria-live', 'assertive');
    await expect(performer.getByLabel('Linia szacowana: brak połączenia z zespołem')).toBeVisible();
    const estimated = await currentLine(performer).textContent();
    await expect(currentLine(performer)).not.toHaveText(estimated ?? '', { timeout: 2500 });
    // the director publishes once a line, so its first failure may come a line later
    await expect(leader.getByRole('alert').filter({ hasText: 'Utracono połączenie z zespołem' })).toBeVisible(
      { timeout: 4000 },
    );
    // the run goes on meanwhile
    const during = await currentLine(leader).textContent();
    await expect(currentLine(leader)).not.toHaveText(during ?? '', { timeout: 2500 });
    // The badges lie over the stage: the lines have not moved.
    expect(
      await Promise.all([leader, performer].map((p) => p.getByTestId('prompter-lines').boundingBox())),
    ).toEqual(linesAt);

    gw = await startGateway({ IP_RATE_LIMIT_SCALE: '100', PORT: port, DATA_DIR: dataDir });
    await expect(performer.getByTestId('link-lost')).toHaveCount(0, { timeout: 5000 });
    await expect(leader.getByTestId('link-lost')).toHaveCount(0, { timeout: 5000 });
    // following picks up where the director is
    const now = await currentLine(leader).textContent();
    const next = lines[lines.indexOf(now ?? '') + 1];
    await expect(currentLine(performer)).toHaveText(next, { timeout: 3000 });
  } finally {
    await gw.stop();
  }
});
