/*
 * Drives real gateways over HTTP and checks that the numbers they report on their metrics address
 * match what the clients just did. A test starts a gateway with its own settings, makes a known
 * set of calls, scrapes the metrics text and compares single samples with the expected counts.
 * Exact counts work because a gateway is started for the test and closed in its finally block, so
 * the order is always traffic first, scrape second, close last. The cases cover ordinary traffic,
 * a full hash queue, a closed database, and where the metrics may be reached.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Actions, ErrorCode } from 'cantorix-protocol';
import { HashQueue } from '../src/accounts/hashQueue';
import { DEFAULT_RATE_LIMITS } from '../src/limits/ratelimit';
import { SqliteStore } from '../src/store/sqlite';
import { band, freshEmail, onPostgres, startGateway } from './helpers';
import { sample, scrape } from './prom';

describe('metrics', () => {
  it('a scrape after a band session counts requests per action and outcome, their time, and limit refusals', async () => {
    // Only the login limit is lowered, to two tries a minute, so that three tries are enough to
    // see a refusal; the spread keeps the other limits at their defaults.
    const rateLimits = { ...DEFAULT_RATE_LIMITS, 'login:address': { limit: 2, windowMs: 60_000 } };
    const gw = await startGateway({ config: { metricsPort: 0, rateLimits } });
    try {
      assert.ok(gw.app.metricsUrl);
      const { clients } = await band(gw, 2);
      const [director, performer] = clients;
      // Each poll right after a publish is answered at once; the fourth, which already shows the
      // band's position, waits for the next one.
      for (const value of [0, 2, 4]) {
        await director.call(Actions.sendPos, { id: 7, value, timestamp: Date.now() });
        await performer.call(Actions.getPos, null);
      }
      // Not awaited here: [7, 4] is the last value published by the loop, so the poll has nothing
      // new to report and stays open while the test goes on.
      const held = performer.call(Actions.getPos, { have: [7, 4], wait: 2000 });
      // Wait until the gateway itself counts the hold. Publishing sooner could overtake the poll,
      // which would then be answered at once, and the gauge would not read 1.
      while (gw.app.heldPolls() === 0) await new Promise((r) => setTimeout(r, 5));
      assert.equal(sample(await scrape(gw.app.metricsUrl), 'cantorix_held_polls'), 1);
      await director.call(Actions.sendPos, { id: 7, value: 8, timestamp: Date.now() });
      assert.deepEqual((await held).payload, [7, 8]);
      const stranger = gw.client();
      const email = freshEmail('wrong');
      // One try at a time, so the order is fixed: i = 0 and 1 are within the limit of 2, and i = 2
      // is refused.
      for (let i = 0; i < 3; i++) await stranger.call(Actions.login, { email, pass: 'not-the-password' });
      await stranger.call('no-such-action', null);
      // A form body is turned away for its content type, so it is counted under "gateway" as
      // http_415 and not as a login; the login counts below stay at 2 and 1.
      await stranger.raw(Actions.login, 'email=x', { 'content-type': 'application/x-www-form-urlencoded' });
      await fetch(gw.url + '/img/terms.html');
      await fetch(gw.url + '/img/missing.html');

      const s = await scrape(gw.app.metricsUrl);
      // A series that does not exist reads as 0, so a missing count fails below with its action
      // and outcome named.
      const count = (action: string, outcome: string) =>
        sample(s, 'cantorix_requests_total', { action, outcome }) ?? 0;
      // Four each for song-pos and get-pos: three rounds of the loop, plus the held poll and the
      // publish that ended it.
      const cases: Array<[string, string, number]> = [
        ['song-pos', 'ok', 4],
        ['get-pos', 'ok', 4],
        ['signup', 'ok', 2],
        ['activate', 'ok', 2],
        ['new-code', 'ok', 1],
        ['join-band', 'ok', 1],
        // A wrong password is answered "ok" with nobody signed in; the third try is over the limit.
        ['login', 'ok', 2],
        ['login', 'too_many_attempts', 1],
        ['gateway', 'unknown_action', 1],
        ['gateway', 'http_415', 1],
        ['document', 'http_200', 1],
        ['document', 'http_404', 1],
      ];
      for (const [action, outcome, n] of cases)
        assert.equal(count(action, outcome), n, `${action} ${outcome}`);
      assert.equal(
        sample(s, 'cantorix_request_duration_seconds_count', { action: 'get-pos', outcome: 'ok' }),
        4,
      );
      // Histogram buckets are cumulative: each counts the requests that took at most `le` seconds.
      // So +Inf must equal the total of 4, and a smaller bound can't hold more than a larger one.
      const within = (le: string) =>
        sample(s, 'cantorix_request_duration_seconds_bucket', { action: 'get-pos', outcome: 'ok', le });
      assert.equal(within('+Inf'), 4);
      assert.ok((within('0.001') ?? -1) <= (within('5') ?? -1));
      assert.equal(sample(s, 'cantorix_held_polls'), 0);
      // The two members' activation mails went out after their answers.
      assert.equal(sample(s, 'cantorix_mail_total', { result: 'sent' }), 2);
      // No fallback to 0 here: the strict comparison fails on undefined, so the series must be
      // reported even when nothing was refused.
      assert.equal(sample(s, 'cantorix_mail_total', { result: 'refused' }), 0);
      assert.equal(sample(s, 'cantorix_mail_queue_depth'), 0);
      // The two signups and the two logins within the limit hashed a password each (the third
      // login was refused before any work); none was refused for a full queue.
      assert.equal(sample(s, 'cantorix_hashes_total', { result: 'done' }), 4);
      assert.equal(sample(s, 'cantorix_hashes_total', { result: 'refused' }), 0);
      assert.equal(sample(s, 'cantorix_hash_queue', { state: 'waiting' }), 0);
      assert.equal(sample(s, 'cantorix_rate_limit_refusals_total', { rule: 'login:address' }), 1);
      assert.equal(sample(s, 'cantorix_database_errors_total'), 0);
      assert.ok((sample(s, 'process_resident_memory_bytes') ?? 0) > 0);
      if (onPostgres) {
        assert.ok((sample(s, 'cantorix_db_pool_connections', { state: 'total' }) ?? 0) >= 1);
        assert.equal(sample(s, 'cantorix_db_pool_connections', { state: 'waiting' }), 0);
      } else {
        // Without PostgreSQL the pool series must be absent, not merely zero.
        assert.equal(sample(s, 'cantorix_db_pool_connections', { state: 'total' }), undefined);
      }
    } finally {
      await gw.close();
    }
  });

  it('counts the hashes the full queue refused, and the requests it refused', async () => {
    // One hash at a time and none waiting: parallel logins beyond the first are refused.
    const gw = await startGateway({ config: { metricsPort: 0 }, deps: { hashQueue: new HashQueue(1, 0) } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 4 }, () =>
          gw.client().call(Actions.login, { email: freshEmail(), pass: 'whatever1' }),
        ),
      );
      // How many logins are refused depends on timing, so the answers are counted and the metrics
      // compared with that number: if 3 clients were refused, both counters must read 3.
      const refused = answers.filter((a) => a.errorCode === ErrorCode.TOO_MANY_ATTEMPTS).length;
      // Without at least one refusal the comparisons below could pass as 0 against 0.
      assert.ok(refused >= 1, 'no login was refused');
      const s = await scrape(gw.app.metricsUrl!);
      assert.equal(sample(s, 'cantorix_hashes_total', { result: 'refused' }), refused);
      assert.equal(sample(s, 'cantorix_hash_queue', { state: 'capacity' }), 0);
      assert.equal(
        sample(s, 'cantorix_requests_total', { action: 'login', outcome: 'too_many_attempts' }),
        refused,
      );
    } finally {
      await gw.close();
    }
  });

  it('counts the database failures behind a failed action', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-metrics-'));
    // The test makes the store itself and hands it in, which lets it close the database under a
    // running gateway.
    const store = new SqliteStore(path.join(dir, 'cantorix.sqlite'));
    const gw = await startGateway({ config: { metricsPort: 0, databaseUrl: '' }, deps: { store } });
    try {
      // Closed only after the gateway has started, so the login is what meets the failure.
      await store.close();
      const a = await gw.client().call(Actions.login, { email: freshEmail(), pass: 'whatever1' });
      assert.equal(a.errorCode, ErrorCode.FAILURE);
      const s = await scrape(gw.app.metricsUrl!);
      // One login may meet more than one database error, so this is a lower bound; the request
      // itself is counted exactly once.
      assert.ok((sample(s, 'cantorix_database_errors_total') ?? 0) >= 1);
      assert.equal(sample(s, 'cantorix_requests_total', { action: 'login', outcome: 'failure' }), 1);
    } finally {
      await gw.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are never served on the public port, and not kept at all unless a metrics port is set', async () => {
    for (const metricsPort of [null, 0]) {
      const gw = await startGateway({ config: { metricsPort } });
      try {
        // Compares two booleans: with null both are true, with 0 both are false. A port of 0
        // therefore still turns metrics on.
        assert.equal(gw.app.metricsUrl === null, metricsPort === null);
        for (const p of ['/metrics', '/metrics/']) {
          const res = await fetch(gw.url + p);
          assert.notEqual(res.status, 200, p);
          assert.doesNotMatch(await res.text(), /cantorix_requests_total/);
        }
        if (gw.app.metricsUrl) {
          // The metrics listener serves its one path only.
          assert.equal((await fetch(gw.app.metricsUrl + '/gate.php')).status, 404);
          // The listener must be bound to loopback; `hostname` leaves out the port, which differs
          // from run to run.
          assert.match(new URL(gw.app.metricsUrl).hostname, /^127\.0\.0\.1$/);
        }
      } finally {
        await gw.close();
      }
    }
  });
});
