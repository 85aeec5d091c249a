/*
 * Runs the gateway client over real HTTP, partly against the gateway at config.gatewayUrl and
 * partly against a loopback peer that records each request and answers as the test tells it. Since
 * `send` turns a failure into null, the captured log is where a test sees the reason, and it is
 * started anew for each test. config.gatewayUrl is shared by the tests and read when a call is
 * made, so one that points it at a peer has to put the old value back.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Actions, ErrorCode } from 'cantorix-protocol';
import { config } from '../platform/config';
import { resetCookies } from '../platform/http.jest';
import { captureLog } from '../test/log';
import * as client from './client';
import { actionUrl, send } from './client';
import { STREAM_MS } from './positionStream';

/** A peer on a loopback port that records what it was sent and answers as told. */
interface Peer {
  url: string;
  /**
   * In the order the bodies finished arriving. The array is the live one the server appends to, so
   * a test can read it again after each call.
   */
  requests: { method: string; url: string; contentType: string | undefined; body: string }[];
  close: () => Promise<void>;
}

function startPeer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<Peer> {
  const requests: Peer['requests'] = [];
  // Open connections are tracked because server.close() calls back only once they have all ended,
  // and a kept-alive or stalled one might not end by itself.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the answer is given, so a request is already in the list when the client's
      // call resolves.
      requests.push({ method: req.method!, url: req.url!, contentType: req.headers['content-type'], body });
      answer(req, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port; the real number is known only once the server is
    // listening, which is why the peer is handed out from this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/gate.php`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A loopback port that nothing listens on. */
async function unusedPort(): Promise<number> {
  // Listens briefly to have the system pick a free port, then closes the server, so that a later
  // connection to that port is refused.
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  // The session rides on kept cookies, so they are reset to keep one test's session from reaching
  // the next.
  resetCookies();
  logged = captureLog();
});
afterEach(() => logged.stop());

/**
 * Matches the whole message text; what was logged along with it is in `values`.
 */
const linesOf = (text: string) => logged.lines.filter((l) => l.text === text);

describe('send against the gateway', () => {
  it('gives the parsed answer and logs it', async () => {
    const answer = await send(actionUrl(Actions.checkSession), { fsd: '', uid: '', sn: '' });
    expect(answer).toEqual({ errorCode: ErrorCode.NO_SESSION, payload: null });
    // The outer array is the list of lines and the inner one a line's values, so this demands one
    // line holding one value.
    expect(linesOf('Api rec json:').map((l) => l.values)).toEqual([[answer]]);
  });

  it('answers an unknown action with the gateway code, not a failure of the exchange', async () => {
    // The URL is built by hand because actionUrl takes only names the protocol knows. A non-null
    // answer also shows that the status was 2xx, as `send` gives null for others.
    const answer = await send(config.gatewayUrl + '?a=no-such-action');
    expect(answer?.errorCode).toBe(ErrorCode.UNKNOWN_ACTION);
    expect(linesOf('communication error:')).toEqual([]);
  });

  // The time in each address makes it new on every run, so a signup does not meet an account left
  // by an earlier one.
  it.each([
    ['login', () => client.login({ email: 'nobody-' + Date.now() + '@example.com', pass: 'Secret123' })],
    [
      'signup',
      () =>
        client.signup({
          name: '',
          email: 'quiet-' + Date.now() + '@example.com',
          pass: 'Secret123',
          consentReg: true,
          consentNewsletter: false,
        }),
    ],
  ])('does not log the answer to %s, nor the password it sent', async (_action, call) => {
    const answer = await call();
    expect(answer?.errorCode).toBe(1);
    // The whole log is checked, not one kind of line, so the password would be noticed under any
    // message.
    expect(logged.lines).toEqual([]);
  });
});

describe('send when the exchange fails', () => {
  let peer: Peer | null = null;
  // Closes the peer even when an expectation failed; it stays null in the tests that start none.
  afterEach(async () => {
    await peer?.close();
    peer = null;
  });

  it('gives null for HTTP 500 and logs the body it came with', async () => {
    // Well-formed on purpose: the status is judged before the body is parsed, so even a readable
    // answer must not come through with a 500.
    const body = JSON.stringify({ errorCode: 1, payload: 'not to be trusted' });
    peer = await startPeer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    expect(await send(peer.url, { a: 1 })).toBeNull();
    expect(linesOf('communication error:').map((l) => l.values)).toEqual([[body]]);
    expect(linesOf('Api rec json:')).toEqual([]);
  });

  it('logs a failure of a quiet action like any other', async () => {
    peer = await startPeer((_req, res) => {
      res.writeHead(503);
      res.end('busy');
    });
    // `quiet` keeps only a successful answer out of the log. The failure line carries the response
    // body, while the request body is not logged in either case.
    expect(await send(peer.url, { email: 'a@b.pl', pass: 'Secret123' }, true)).toBeNull();
    expect(linesOf('communication error:').map((l) => l.values)).toEqual([['busy']]);
    expect(JSON.stringify(logged.lines)).not.toContain('Secret123');
  });

  // The first text fails in JSON.parse; the other two parse but are no plain object. Both paths
  // log the text as it was received.
  it.each([
    ['a body that is not JSON', 'Kod: <html>'],
    ['a JSON array', '[1,2]'],
    ['the JSON text null', 'null'],
  ])('gives null for a 200 answer with %s', async (_why, text) => {
    peer = await startPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(text);
    });
    expect(await send(peer.url)).toBeNull();
    expect(linesOf('communication error:').map((l) => l.values)).toEqual([[text]]);
  });

  it('gives null with the error described when nothing listens', async () => {
    const url = `http://127.0.0.1:${await unusedPort()}/gate.php`;
    const started = Date.now();
    expect(await send(url + '?a=get-pos')).toBeNull();
    // Shows that the null came from the refused connection and not from the deadline.
    expect(Date.now() - started).toBeLessThan(config.requestTimeoutMs);
    const [line] = linesOf('communication error:');
    // The reason may sit in the error's cause, which the log line appends after the message;
    // either wording is accepted.
    expect(String(line.values[0])).toMatch(/ECONNREFUSED|fetch failed/);
  });

  it('gives up when the answer stalls halfway, within the time-out', async () => {
    peer = await startPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The headers have arrived, so the fetch itself has resolved and only reading the body
      // hangs. This is the case that needs the deadline to cover the body too.
      res.write('{"errorCode":1,'); // and never the rest
    });
    const started = Date.now();
    expect(await send(peer.url)).toBeNull();
    const took = Date.now() - started;
    // The 50 ms below allow for timer and clock rounding, the second above for a slow machine.
    expect(took).toBeGreaterThanOrEqual(config.requestTimeoutMs - 50);
    expect(took).toBeLessThan(config.requestTimeoutMs + 1000);
    expect(String(linesOf('communication error:')[0].values[0])).toContain('timed out');
  });

  it('waits for a held get-pos its hold plus the ordinary time-out, and for any other request the time-out', async () => {
    // Slower than the ordinary time-out, within a held poll's.
    const late = config.requestTimeoutMs + 300;
    peer = await startPeer((_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"errorCode":1,"payload":[1001,2]}');
      }, late);
    });
    const saved = config.gatewayUrl;
    config.gatewayUrl = peer.url;
    try {
      // The answer comes 300 ms after the ordinary time-out. The held call has POLL_HOLD_MS, 2000
      // ms, on top of that time-out and so has 1700 ms to spare, while the plain one has already
      // given up. Running them together means waiting for the delay only once.
      const [held, plain] = await Promise.all([client.getPos([1001, 0]), client.getPos()]);
      expect(held).toEqual({ errorCode: 1, payload: [1001, 2] });
      expect(plain).toBeNull();
    } finally {
      config.gatewayUrl = saved;
    }
  });

  // JSON.stringify throws on a BigInt before anything is sent, and the bad URL fails in the
  // exchange. Both end in the outer catch of `send`, which logs once and gives null.
  it.each([
    ['a body JSON cannot write', () => send(config.gatewayUrl + '?a=get-pos', { n: BigInt(1) })],
    ['a URL that is not one', () => send('not a url')],
  ])('never raises, for %s', async (_why, call) => {
    await expect(call()).resolves.toBeNull();
    expect(linesOf('communication error:')).toHaveLength(1);
  });
});

describe('what each action sends', () => {
  let peer: Peer;
  // Read while the tests are being collected, before beforeAll changes it, so it holds the
  // configured endpoint for afterAll to restore.
  const endpoint = config.gatewayUrl;
  beforeAll(async () => {
    peer = await startPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"errorCode":1,"payload":null}');
    });
    config.gatewayUrl = peer.url;
  });
  afterAll(async () => {
    config.gatewayUrl = endpoint;
    await peer.close();
  });

  // Each row holds its name, the call, the action name expected in the URL and the body. The calls
  // are functions so that nothing is sent before beforeAll has pointed the client at the peer.
  // Action names are spelled out instead of taken from Actions, so a changed constant makes a row
  // fail. A null body is expected as the JSON text "null", not as an empty request.
  const cases: [string, () => Promise<unknown>, string, unknown][] = [
    [
      'checkSession',
      () => client.checkSession({ fsd: 'd', uid: 'u', sn: '7', v: '2.2.1' }),
      'check_session',
      { fsd: 'd', uid: 'u', sn: '7', v: '2.2.1' },
    ],
    ['login', () => client.login({ email: 'A@b.pl', pass: null }), 'login', { email: 'A@b.pl', pass: null }],
    ['logout', () => client.logout(), 'logout', null],
    [
      'signup',
      () =>
        client.signup({ name: '', email: 'a@b.pl', pass: 'p', consentReg: true, consentNewsletter: false }),
      'signup',
      { name: '', email: 'a@b.pl', pass: 'p', consentReg: true, consentNewsletter: false },
    ],
    ['activate', () => client.activate({ code: 'abc123' }), 'activate', { code: 'abc123' }],
    ['passwordReset', () => client.passwordReset({ email: ' a@b.pl' }), 'pass_rst', { email: ' a@b.pl' }],
    [
      'changePass',
      () => client.changePass({ pass: 'a', npass: 'b', cpass: 'b', email: 'e' }),
      'change-pass',
      { pass: 'a', npass: 'b', cpass: 'b', email: 'e' },
    ],
    ['newCode', () => client.newCode({}), 'new-code', {}],
    ['join', () => client.join({ code: 'abcde' }), 'join-band', { code: 'abcde' }],
    ['getPos', () => client.getPos(), 'get-pos', null],
    [
      // asked for as a stream; this peer answers with one JSON answer, taken as a held poll's
      'getPos with the position shown',
      () => client.getPos(['1001', 2]),
      'get-pos',
      { have: ['1001', 2], wait: client.POLL_HOLD_MS, stream: STREAM_MS },
    ],
    ['sendSongsEnc', () => client.sendSongsEnc('c1.xyz'), 'songs-upload-enc', { data: 'c1.xyz' }],
    ['getSongsEnc', () => client.getSongsEnc(), 'get-songs-enc', null],
    ['getSongsEnc with the kept package', () => client.getSongsEnc('h1'), 'get-songs-enc', { have: 'h1' }],
    ['sendSetList with an empty setlist', () => client.sendSetList([]), 'setlist-upload', []],
    [
      'sendSetList',
      () =>
        client.sendSetList([
          { id: 1002, lp: 0 },
          { id: '1001', lp: 1 },
        ]),
      'setlist-upload',
      [
        { id: 1002, lp: 0 },
        { id: '1001', lp: 1 },
      ],
    ],
    ['getSetList', () => client.getSetList(), 'get-setlist', null],
    [
      'sendActivationEmail',
      () => client.sendActivationEmail('a@b.pl'),
      'send-act-email',
      { email: 'a@b.pl' },
    ],
    ['getMessages', () => client.getMessages(), 'get-mess', {}],
    [
      'passwordResetVerify',
      () => client.passwordResetVerify({ email: 'a@b.pl', code: 'q' }),
      'pass_rst_v',
      { email: 'a@b.pl', code: 'q' },
    ],
  ];

  it.each(cases)('%s', async (_name, call, action, body) => {
    // The peer serves all the rows and its list keeps growing, so only what this call added is
    // compared. That also catches a call that sends twice.
    const before = peer.requests.length;
    await expect(call()).resolves.toEqual({ errorCode: 1, payload: null });
    expect(peer.requests.slice(before)).toEqual([
      {
        method: 'POST',
        url: '/gate.php?a=' + action,
        contentType: 'application/json',
        body: JSON.stringify(body),
      },
    ]);
  });

  it('sendPos sends the song, the position and the wall clock, and logs how long it took', async () => {
    const before = Date.now();
    await client.sendPos(-1, 0);
    // The last entry is this call's request; earlier tests have left theirs in the same list.
    const sent = JSON.parse(peer.requests[peer.requests.length - 1].body);
    expect(sent).toEqual({ id: -1, value: 0, timestamp: expect.any(Number) });
    // The client floors the wall clock, so the gateway gets whole milliseconds.
    expect(Number.isInteger(sent.timestamp)).toBe(true);
    expect(sent.timestamp).toBeGreaterThanOrEqual(before);
    expect(sent.timestamp).toBeLessThanOrEqual(Date.now());
    const [line] = linesOf('-------elapsed-------');
    expect(line.values).toEqual([expect.any(Number)]);
    expect(line.values[0]).toBeGreaterThanOrEqual(0);
  });

  it('getPos logs how long it took, also when the exchange fails', async () => {
    config.gatewayUrl = `http://127.0.0.1:${await unusedPort()}/gate.php`;
    try {
      expect(await client.getPos()).toBeNull();
    } finally {
      // Back to the peer and not to the configured endpoint, which afterAll restores once the
      // whole group is done.
      config.gatewayUrl = peer.url;
    }
    // The time is logged after the awaited call, and that line is reached on failure too because
    // `send` gives null instead of raising.
    expect(linesOf('-------elapsed22-------')).toHaveLength(1);
  });
});
