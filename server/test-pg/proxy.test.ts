import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Agent, fetch as undiciFetch } from 'undici';
import { Actions, ErrorCode, POSITION_STREAM_TYPE, type UserRecord } from 'cantorix-protocol';
import { makeAuthority, makeServerCertificate, type KeyAndCert } from '../src/operations/tls';
import { Client, PASSWORD, dropSchema, songsPackage } from '../test/helpers';
import { nginxSkip, startProxy, type Proxy } from '../test/nginx';
import { activeUserOn, spawnGateway, uniqueEmail, type GatewayProcess } from '../test/processes';
import { sample, scrape } from '../test/prom';

const url = process.env.DATABASE_URL ?? '';
const skip = url ? nginxSkip() : 'DATABASE_URL is not set: the proxy tests run under npm run test:pg';
const HSTS = 'max-age=31536000';

/** Where an instance serves its metrics, from its start-up output. */
function metricsUrl(g: GatewayProcess): string {
  const m = /Cantorix metrics at (http:\/\/\S+)\/metrics/.exec(g.output());
  assert.ok(m, 'the instance printed no metrics address');
  return m[1];
}

describe('two instances on PostgreSQL behind nginx terminating TLS', { skip, timeout: 120_000 }, () => {
  const schema = 't_proxy_' + randomBytes(5).toString('hex');
  let dataDir: string;
  let ca: KeyAndCert;
  let one: GatewayProcess;
  let two: GatewayProcess;
  let proxy: Proxy;
  // Each device connects from an address of its own on the loopback network (127.0.0.0/8), so the
  // proxy sees as many clients as there are devices.
  let nextAddress = 10 + (process.pid % 200);
  const agents: Agent[] = [];

  /** A phone: one source address, one cookie, trusting only the test's authority. */
  function device(address = `127.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 2}`): Client {
    const agent = new Agent({ localAddress: address, connect: { ca: ca.cert } });
    agents.push(agent);
    const viaAgent = ((input: string, init: RequestInit) =>
      undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
    return new Client(proxy.url, undefined, viaAgent);
  }

  async function activeDevice(email = uniqueEmail('proxied')): Promise<{ c: Client; email: string }> {
    return activeUserOn(device(), dataDir, email);
  }

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-proxy-'));
    ca = await makeAuthority('Cantorix test authority');
    const cert = await makeServerCertificate(ca, ['localhost', '127.0.0.1']);
    const env = {
      DATABASE_URL: url,
      DATABASE_SCHEMA: schema,
      TRUST_PROXY: '1',
      // Per-address limits on, tight: one signup per client address an hour.
      IP_RATE_LIMIT_SCALE: '0.1',
      METRICS_PORT: '0',
      POSITION_HOLD_MS: '2000',
      DRAIN_MS: '1000',
    };
    [one, two] = await Promise.all([spawnGateway({ dataDir, env }), spawnGateway({ dataDir, env })]);
    proxy = await startProxy([new URL(one.url).host, new URL(two.url).host], cert);
  });

  after(async () => {
    await Promise.all(agents.map((a) => a.close()));
    await proxy?.stop();
    await Promise.all([one?.kill('SIGTERM'), two?.kill('SIGTERM')]);
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropSchema(schema);
  });

  it('speaks TLS under the test authority only, and sends plain HTTP to HTTPS', async () => {
    // A client that does not trust the authority gets no answer at all.
    await assert.rejects(fetch(proxy.url + '/healthz'));
    const res = await fetch(proxy.httpUrl + '/gate.php?a=login', { redirect: 'manual' });
    assert.equal(res.status, 301);
    assert.match(res.headers.get('location') ?? '', /^https:\/\/127\.0\.0\.1\/gate\.php\?a=login$/);
  });

  it('the session cookie is __Host- prefixed and Secure, and every answer carries HSTS once', async () => {
    const c = device();
    const email = uniqueEmail('cookie');
    const res = await c.raw(
      Actions.signup,
      JSON.stringify({ name: '', email, pass: PASSWORD, consentReg: true, consentNewsletter: false }),
    );
    assert.equal(res.status, 200);
    const [cookie, ...more] = res.headers.getSetCookie();
    assert.equal(more.length, 0);
    const [pair, ...attrs] = cookie.split(';').map((s) => s.trim());
    assert.match(pair, /^__Host-cxsid=[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(attrs.map((a) => a.split('=')[0].toLowerCase()).sort(), [
      'httponly',
      'max-age',
      'path',
      'samesite',
      'secure',
    ]);
    assert.ok(attrs.includes('Path=/') && attrs.includes('SameSite=Lax'));
    // The prefixed cookie is the session: the next request through the proxy is signed in.
    const seen = await c.call<UserRecord>(Actions.checkSession, { fsd: '', uid: '', sn: '' });
    assert.equal(seen.errorCode, ErrorCode.OK);
    assert.equal(seen.payload.email, email);

    for (const [what, p] of [
      ['gateway', '/gate.php?a=get-mess'],
      ['web app', '/'],
      ['document', '/img/terms.html'],
      ['missing document', '/img/none.html'],
      ['probe', '/readyz'],
    ]) {
      const agent = new Agent({ connect: { ca: ca.cert } });
      agents.push(agent);
      const r = await undiciFetch(proxy.url + p, { dispatcher: agent });
      assert.equal(r.headers.get('strict-transport-security'), HSTS, what);
      await r.arrayBuffer();
    }
  });

  it('per-address limits count the real client, not the proxy, and not what a client claims', async () => {
    const signup = (c: Client, headers: Record<string, string> = {}) =>
      c.raw(
        Actions.signup,
        JSON.stringify({
          name: '',
          email: uniqueEmail('limit'),
          pass: PASSWORD,
          consentReg: true,
          consentNewsletter: false,
        }),
        headers,
      );
    const codeOf = (r: { text: string }) => (JSON.parse(r.text) as { errorCode: number }).errorCode;
    const first = device();
    assert.equal(codeOf(await signup(first)), ErrorCode.OK);
    // The same client again, through whichever instance, claiming to be someone else: refused.
    for (const headers of [{}, { 'x-forwarded-for': '203.0.113.7' }] as Record<string, string>[]) {
      assert.equal(
        codeOf(await signup(first, headers)),
        ErrorCode.TOO_MANY_ATTEMPTS,
        JSON.stringify(headers),
      );
    }
    // Another client behind the same proxy is not held back by the first one's attempts.
    assert.equal(codeOf(await signup(device())), ErrorCode.OK);
  });

  /** Which instance (0 or 1) serves the device: the one whose count of its request goes up. */
  async function instanceOf(c: Client): Promise<number> {
    const count = async (g: GatewayProcess) =>
      sample(await scrape(metricsUrl(g)), 'cantorix_requests_total', { action: 'get-mess', outcome: 'ok' }) ??
      0;
    const before = await Promise.all([one, two].map(count));
    assert.equal((await c.call(Actions.getMessages, {})).errorCode, ErrorCode.OK);
    const now = await Promise.all([one, two].map(count));
    const moved = [0, 1].filter((i) => now[i] > before[i]);
    assert.equal(moved.length, 1);
    return moved[0];
  }

  it('routes a device by its session cookie, whichever address it comes from', async () => {
    const { c } = await activeDevice(uniqueEmail('roaming'));
    const home = await instanceOf(c);
    // The same session from eight other addresses (a phone moving between networks).
    for (let i = 0; i < 8; i++) {
      const elsewhere = device();
      elsewhere.cookie = c.cookie;
      assert.equal(await instanceOf(elsewhere), home, `from address ${i}`);
    }
  });

  it("passes on no X-Forwarded-Host of the client's, and takes a band package of 3.5 MB", async () => {
    // Were the header passed on, the gateway would take "localhost" for its host and the page for
    // its own.
    const forged = await device().raw(Actions.checkSession, JSON.stringify({ fsd: '', uid: '', sn: '' }), {
      origin: 'http://localhost',
      'x-forwarded-host': 'localhost',
    });
    assert.equal(forged.status, 403);

    const { c } = await activeDevice(uniqueEmail('package'));
    assert.equal((await c.call(Actions.newCode, {})).errorCode, ErrorCode.OK);
    const data = songsPackage('big', 3_500_000);
    assert.deepEqual(await c.call(Actions.sendSongsEnc, { data }), { errorCode: ErrorCode.OK, payload: 1 });
    assert.equal((await c.call<string>(Actions.getSongsEnc, null)).payload.length, data.length);
  });

  it('a director on one instance, a performer on the other, through the proxy: publishes and held polls', async () => {
    const director = await activeDevice(uniqueEmail('director'));
    const home = await instanceOf(director.c);
    // Each device stays on one instance; new performers until one lands on the other.
    let performer = await activeDevice(uniqueEmail('performer'));
    for (let i = 0; (await instanceOf(performer.c)) === home; i++) {
      assert.ok(i < 12, 'every device went to one instance');
      performer = await activeDevice(uniqueEmail('performer'));
    }
    assert.equal(await instanceOf(director.c), home, 'the director moved');
    const made = await director.c.call<{ code: string }>(Actions.newCode, {});
    assert.equal((await performer.c.call(Actions.join, { code: made.payload.code })).errorCode, ErrorCode.OK);

    for (const [id, value] of [
      [5, 0],
      [5, 2],
      ['6', 0],
      ['6', 4],
    ] as const) {
      assert.equal(
        (await director.c.call(Actions.sendPos, { id, value, timestamp: Date.now() })).errorCode,
        ErrorCode.OK,
      );
      // The other instance hears the publish a moment after its answer: asked again until it has.
      let got = await performer.c.call(Actions.getPos, null);
      for (let i = 0; JSON.stringify(got.payload) !== JSON.stringify([id, value]) && i < 20; i++) {
        await new Promise((r) => setTimeout(r, 50));
        got = await performer.c.call(Actions.getPos, null);
      }
      assert.deepEqual(got.payload, [id, value]);
    }
    // Nothing new: a poll that shows the current position is held through the proxy until the
    // director's next publish answers it.
    const shows = { have: ['6', 4], wait: 10_000 };
    const started = Date.now();
    const held = performer.c.call<[number, number]>(Actions.getPos, shows);
    await new Promise((r) => setTimeout(r, 600));
    await director.c.call(Actions.sendPos, { id: '6', value: 8, timestamp: Date.now() });
    const answer = await held;
    assert.deepEqual(answer, { errorCode: ErrorCode.OK, payload: ['6', 8] });
    assert.ok(Date.now() - started >= 600, 'the poll was answered before the publish');
    // One held for the whole time, with no publish, comes back from the gateway, not from the proxy.
    const quiet = Date.now();
    assert.deepEqual(await performer.c.call(Actions.getPos, { have: ['6', 8], wait: 10_000 }), {
      errorCode: ErrorCode.OK,
      payload: ['6', 8],
    });
    assert.ok(Date.now() - quiet >= 1900, 'the poll was not held');

    // A streamed get-pos through the proxy: each line passes as the gateway writes it, so the
    // director's next publish waits until the performer has read the line of the one before.
    const agent = new Agent({ connect: { ca: ca.cert } });
    agents.push(agent);
    const controller = new AbortController();
    const res = await undiciFetch(`${proxy.url}/gate.php?a=${Actions.getPos}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: performer.c.cookie! },
      body: JSON.stringify({ have: ['6', 8], wait: 2000, stream: 20_000 }),
      dispatcher: agent,
      signal: controller.signal,
    });
    assert.equal(res.headers.get('content-type'), POSITION_STREAM_TYPE);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (const value of [9, 10, 11]) {
      await director.c.call(Actions.sendPos, { id: '6', value, timestamp: Date.now() });
      const want = JSON.stringify({ errorCode: ErrorCode.OK, payload: ['6', value] }) + '\n';
      while (!text.includes(want)) {
        const chunk = await reader.read();
        assert.ok(!chunk.done, `the stream ended before position ${value}`);
        text += decoder.decode(chunk.value, { stream: true });
      }
    }
    controller.abort();
  });

  it('an instance that stops (SIGTERM, drained) is passed over: every request is still answered', async () => {
    const devices = await Promise.all([0, 1, 2, 3, 4, 5].map(() => activeDevice(uniqueEmail('survivor'))));
    const on: number[] = [];
    for (const d of devices) on.push(await instanceOf(d.c));
    const c = devices[on.indexOf(1)]?.c;
    assert.ok(c, 'no device on the instance to be stopped');
    const stopped = two.kill('SIGTERM');
    for (let i = 0; i < 12; i++) {
      const a = await c.call(Actions.checkSession, { fsd: '', uid: '', sn: '' });
      assert.equal(a.errorCode, ErrorCode.OK, `request ${i}`);
    }
    await stopped;
    for (let i = 0; i < 6; i++) {
      assert.equal((await c.call(Actions.getSetList, null)).errorCode, ErrorCode.NOT_IN_BAND, `request ${i}`);
    }
  });
});
