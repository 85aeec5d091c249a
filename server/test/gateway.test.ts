/*
 * Drives running gateways over HTTP and checks what surrounds the actions: status codes, body
 * limits, origin rules, response headers, the session cookie and the log. One gateway with a
 * single allowed origin is shared by the tests that can live with it. Tests that need another
 * configuration, captured logs or a failing store start their own and close it in a finally block.
 * Refused requests show up as a 4xx, while an action's own verdict comes with HTTP 200 and an
 * errorCode in the body, so many checks look at both.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { Actions, ErrorCode, GATEWAY_PATH, Limits, type UserRecord } from 'cantorix-protocol';
import {
  activeUser,
  band,
  logCapture,
  PASSWORD,
  signUp,
  startGateway,
  testConfig,
  type TestGateway,
  songsPackage,
} from './helpers';
import { configFromEnv } from '../src/config';
import { openStore } from '../src/store';

let gw: TestGateway;
before(async () => {
  gw = await startGateway({ config: { allowedOrigins: ['http://localhost:8081'] } });
});
after(async () => {
  await gw.close();
});

/**
 * Sends no cookie, so every call arrives without a session, and passes the headers as given, where
 * Client would fill in a JSON content type.
 */
async function post(body: string | undefined, headers: Record<string, string>, action = 'login') {
  const res = await fetch(`${gw.url}${GATEWAY_PATH}?a=${action}`, { method: 'POST', headers, body });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

describe('what is not a gateway request gets a 4xx', () => {
  // Each row is name, body, headers and expected status. The row without a content type has no
  // body either, because fetch adds text/plain to a string body by itself. The oversized body is 1
  // MiB of x plus the 11 bytes of {"data":""}.
  const cases: Array<[string, string | undefined, Record<string, string>, number]> = [
    ['a form post', 'email=a', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['plain text', '{"email":"a"}', { 'content-type': 'text/plain' }, 415],
    ['no content type', undefined, {}, 415],
    ['a look-alike type', '{}', { 'content-type': 'application/jsonp' }, 415],
    ['broken JSON', '{"email":', { 'content-type': 'application/json' }, 400],
    [
      'a body over 1 MiB',
      JSON.stringify({ data: 'x'.repeat(1024 * 1024) }),
      { 'content-type': 'application/json' },
      413,
    ],
  ];
  for (const [what, body, headers, status] of cases) {
    it(`${what}: ${status}`, async () => {
      const r = await post(body, headers);
      assert.equal(r.status, status);
      // A refusal is still JSON with a numeric errorCode, so a client can parse it like an
      // ordinary answer.
      assert.equal(typeof JSON.parse(r.text).errorCode, 'number');
    });
  }

  it('takes JSON with a charset, and an empty JSON body as null', async () => {
    const r = await post('null', { 'content-type': 'application/json; charset=utf-8' }, Actions.getPos);
    assert.deepEqual(JSON.parse(r.text), { errorCode: ErrorCode.SESSION_LOST, payload: null });
    const e = await post('', { 'content-type': 'application/json' }, Actions.logout);
    assert.deepEqual([e.status, JSON.parse(e.text).errorCode], [200, 1]);
  });
});

describe('body limits, per action', () => {
  const MiB = 1024 * 1024;
  // Builds a JSON text of exactly the given size: {"data":"c2."} takes 14 bytes, and the rest is
  // filled with A. For 1 MiB and a byte, 1,048,577, that makes 1,048,563 of them.
  const body = (bytes: number) => JSON.stringify({ data: 'c2.' + 'A'.repeat(bytes - 14) });
  // Below its limit the action itself answers: nobody is signed in, or the text is too long.
  const cases: Array<[string, string, number, number, number]> = [
    ['a shared library of 3 MiB', Actions.sendSongsEnc, 3 * MiB, 200, ErrorCode.SESSION_LOST],
    [
      'a shared library at its body limit',
      Actions.sendSongsEnc,
      Limits.sharedSongsBodyBytes,
      200,
      ErrorCode.INVALID_REQUEST,
    ],
    [
      'a shared library a byte over its limit',
      Actions.sendSongsEnc,
      Limits.sharedSongsBodyBytes + 1,
      413,
      ErrorCode.INVALID_REQUEST,
    ],
    ['a setlist of 2 MiB', Actions.sendSetList, 2 * MiB, 413, ErrorCode.INVALID_REQUEST],
    ['a login of 1 MiB and a byte', Actions.login, MiB + 1, 413, ErrorCode.INVALID_REQUEST],
    ['an unknown action with 2 MiB', 'nope', 2 * MiB, 413, ErrorCode.INVALID_REQUEST],
  ];
  for (const [what, action, bytes, status, code] of cases) {
    it(`${what}: ${status}`, async () => {
      const text = body(bytes);
      // Guards the 14 above: if the wrapper or the prefix changes length, this fails before a case
      // at the exact limit could test the wrong size.
      assert.equal(Buffer.byteLength(text), bytes);
      const r = await post(text, { 'content-type': 'application/json' }, action);
      assert.equal(r.status, status);
      assert.equal((JSON.parse(r.text) as { errorCode: number }).errorCode, code);
    });
  }
});

describe('action names', () => {
  const unknown = [
    'finder-mess',
    'get-products',
    'get-product',
    'put-order',
    'action',
    'nope',
    '',
    'LOGIN',
    '__proto__',
  ];
  for (const name of unknown) {
    it(`"${name}" answers the unknown-action code`, async () => {
      // call() throws on any status but 200, so this also pins that an unknown action is answered
      // with HTTP 200, not a 404. The names include a wrong-case one, since matching is
      // case-sensitive, and __proto__, which a plain object lookup would find.
      assert.deepEqual(await gw.client().call(name, {}), {
        errorCode: ErrorCode.UNKNOWN_ACTION,
        payload: null,
      });
    });
  }

  it('song-upload is refused: songs never travel in the clear', async () => {
    // The user is signed in and activated, so the refusal below cannot come from a missing session
    // or a pending activation.
    const { c } = await activeUser(gw);
    const a = await c.call(Actions.sendSong, { id: 1, data: '{"id":1}' });
    assert.deepEqual(a, { errorCode: ErrorCode.CLEAR_SONG_REFUSED, payload: null });
  });

  it('get-mess answers an empty list for a user, and 3 without a session', async () => {
    const { c } = await activeUser(gw);
    assert.deepEqual(await c.call(Actions.getMessages, {}), { errorCode: 1, payload: [] });
    assert.equal((await gw.client().call(Actions.getMessages, {})).errorCode, ErrorCode.SESSION_LOST);
  });
});

describe('origins', () => {
  // ORIGIN, HTTPS-ORIGIN and PORT-ORIGIN are placeholders: this table is built while the tests are
  // being declared, before the hook has started the gateway and its port is known.
  const cases: Array<[string, Record<string, string>, number]> = [
    ['no Origin (the phone app, scripts)', {}, 200],
    ['the gateway itself', { origin: 'ORIGIN', 'sec-fetch-site': 'same-origin' }, 200],
    [
      'an origin the configuration allows',
      { origin: 'http://localhost:8081', 'sec-fetch-site': 'same-site' },
      200,
    ],
    ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    ['a cross-site request without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a look-alike of the allowed origin', { origin: 'http://localhost:8081.evil.example' }, 403],
    [
      'the gateway itself behind a TLS proxy',
      { origin: 'HTTPS-ORIGIN', 'sec-fetch-site': 'same-origin' },
      200,
    ],
    ['another port of the same machine', { origin: 'PORT-ORIGIN', 'sec-fetch-site': 'same-site' }, 403],
  ];
  for (const [what, headers, status] of cases) {
    it(`${what}: ${status}`, async () => {
      // A copy, so that filling in the placeholders does not change the table.
      const h = { ...headers };
      if (h.origin === 'ORIGIN') h.origin = gw.url;
      if (h.origin === 'HTTPS-ORIGIN') h.origin = gw.url.replace('http:', 'https:');
      // Swaps the port at the end of the URL for 1, which keeps the scheme and host equal and
      // makes the port the only difference.
      if (h.origin === 'PORT-ORIGIN') h.origin = gw.url.replace(/:\d+$/, ':1');
      // The login need not succeed: wrong credentials are an action's verdict and still come with
      // HTTP 200, so only the origin check decides between 200 and 403.
      const r = await post('{"email":"a@b.pl","pass":"x"}', { 'content-type': 'application/json', ...h });
      assert.equal(r.status, status);
      if (status === 403) assert.equal(JSON.parse(r.text).errorCode, ErrorCode.ORIGIN_REFUSED);
    });
  }

  /** A login as a browser on the page of `origin` sends it, with the Host its address resolves to. */
  function fromPage(url: string, host: string, origin: string): Promise<number> {
    // http.request sends the Host header it is given while connecting to the address in the URL,
    // so a test can pair the gateway's real address with a foreign name.
    return new Promise((resolve, reject) => {
      const req = http.request(
        `${url}${GATEWAY_PATH}?a=login`,
        {
          method: 'POST',
          headers: { host, origin, 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
        },
        (res) => {
          // Nobody reads the body, so it is drained here; otherwise the response would never end
          // and would hold its socket.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.end('{"email":"a@b.pl","pass":"x"}');
    });
  }

  it('a site whose name resolves to the gateway (DNS rebinding) is not taken as the gateway itself', async () => {
    const port = new URL(gw.url).port;
    // Host and Origin agree in both calls and sec-fetch-site says same-origin, so that agreement
    // alone must not be enough. Only the name differs: localhost is accepted, the foreign name is
    // not.
    assert.equal(await fromPage(gw.url, `evil.example:${port}`, `http://evil.example:${port}`), 403);
    assert.equal(await fromPage(gw.url, `localhost:${port}`, `http://localhost:${port}`), 200);
  });

  it('with PUBLIC_ORIGIN, its pages are the gateway own, whatever Host the proxy sends, besides loopback', async () => {
    const pub = await startGateway({ config: { publicOrigin: 'https://cantorix.example' } });
    try {
      const port = new URL(pub.url).port;
      // Rows are Host, Origin and expected status. The public origin passes with a loopback Host
      // as well as its own, the same name over http fails because the scheme counts, and the
      // gateway's loopback URL keeps working beside the public one.
      const cases: Array<[string, string, number]> = [
        ['127.0.0.1:' + port, 'https://cantorix.example', 200],
        ['cantorix.example', 'https://cantorix.example', 200],
        ['cantorix.example', 'http://cantorix.example', 403],
        ['127.0.0.1:' + port, pub.url, 200],
        ['evil.example', 'https://evil.example', 403],
      ];
      for (const [host, origin, status] of cases)
        assert.equal(await fromPage(pub.url, host, origin), status, `${origin} via Host ${host}`);
    } finally {
      await pub.close();
    }
  });

  it('PUBLIC_ORIGIN must be an origin', () => {
    // A trailing slash is tolerated and dropped, so the stored value has the form browsers send in
    // an Origin header, which never ends in a slash.
    assert.equal(
      configFromEnv({ PUBLIC_ORIGIN: 'https://cantorix.example/' }).publicOrigin,
      'https://cantorix.example',
    );
    // Rejected in turn for having no scheme, for having a path, and for being a list of two
    // origins.
    for (const bad of [
      'cantorix.example',
      'https://cantorix.example/app',
      'https://a.example,https://b.example',
    ])
      assert.throws(() => configFromEnv({ PUBLIC_ORIGIN: bad }), /PUBLIC_ORIGIN must be/, bad);
  });

  it('answers the preflight of an allowed origin only, with credentials', async () => {
    // Sends what a browser asks before a cross-origin POST with a JSON content type, which is not
    // one of the types it may send without a preflight.
    const ask = (origin: string) =>
      fetch(`${gw.url}${GATEWAY_PATH}?a=login`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const ok = await ask('http://localhost:8081');
    assert.equal(ok.status, 204);
    // The origin must be echoed by name: browsers refuse the wildcard * for requests that carry
    // credentials.
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal(ok.headers.get('access-control-allow-credentials'), 'true');
    assert.equal((await ask('https://evil.example')).status, 403);
  });
});

describe('security headers', () => {
  it('pages carry the document policies, answers only what every response needs; HSTS only over HTTPS', async () => {
    // Trusting one proxy makes x-forwarded-proto count, so a single plain HTTP server can stand
    // for both schemes in the loop below.
    const proxied = await startGateway({ config: { trustProxy: 1 } });
    try {
      const json = { 'content-type': 'application/json' };
      // [route, request, whether a browser shows it as a page]
      const routes: Array<[string, RequestInit, boolean]> = [
        ['/', {}, true],
        ['/img/terms.html', {}, true],
        ['/img/no-such.html', {}, true],
        ['/healthz', {}, false],
        [`${GATEWAY_PATH}?a=get-pos`, { method: 'POST', headers: json, body: 'null' }, false],
        [
          `${GATEWAY_PATH}?a=login`,
          { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' },
          false,
        ],
        [`${GATEWAY_PATH}?a=login`, { method: 'POST', headers: json, body: '{' }, false],
      ];
      for (const [route, init, page] of routes) {
        for (const https of [false, true]) {
          const headers = {
            ...(init.headers as Record<string, string>),
            ...(https ? { 'x-forwarded-proto': 'https' } : {}),
          };
          const r = await fetch(proxied.url + route, { ...init, headers });
          // Reads the body to its end, though its content is not checked, so the connection is
          // free again for the next request.
          await r.text();
          const what = `${route} over ${https ? 'HTTPS' : 'HTTP'} (${r.status}, ${r.headers.get('content-type')})`;
          assert.equal(r.headers.get('x-content-type-options'), 'nosniff', what);
          assert.equal(r.headers.get('referrer-policy'), 'no-referrer', what);
          // 31536000 seconds is 365 days. Over HTTP the header must be absent, which get() reports
          // as null.
          assert.equal(r.headers.get('strict-transport-security'), https ? 'max-age=31536000' : null, what);
          if (page) {
            const csp = r.headers.get('content-security-policy') ?? '';
            assert.match(csp, /frame-ancestors 'none'/, what);
            // The (;|$) requires 'self' to be the whole source list: "script-src 'self'
            // 'unsafe-inline'" would not match.
            assert.match(csp, /script-src 'self'(;|$)/, what);
            assert.match(csp, /connect-src 'self'(;|$)/, what);
            assert.equal(r.headers.get('x-frame-options'), 'DENY', what);
            assert.equal(r.headers.get('cross-origin-opener-policy'), 'same-origin', what);
          } else {
            assert.match(r.headers.get('content-type') ?? '', /^application\/json/, what);
            for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy'])
              assert.equal(r.headers.get(name), null, `${what}: ${name}`);
          }
        }
      }
    } finally {
      await proxied.close();
    }
  });
});

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Lax, for path /, with a 256-bit token, over plain HTTP without Secure', async () => {
    const c = gw.client();
    // raw() rather than call(), because the test needs the response headers, which call() does not
    // return.
    const r = await c.raw(
      Actions.signup,
      JSON.stringify({
        name: '',
        email: `cookie.${Date.now()}@example.com`,
        pass: PASSWORD,
        consentReg: true,
        consentNewsletter: false,
      }),
    );
    const [set] = r.headers.getSetCookie();
    const m = /^cxsid=([A-Za-z0-9_-]+);/.exec(set);
    assert.ok(m, set);
    // 32 bytes are 256 bits; in unpadded base64url that is 43 characters, the length the __Host-
    // test below expects.
    assert.equal(Buffer.from(m[1], 'base64url').length, 32);
    assert.match(set, /HttpOnly/i);
    assert.match(set, /SameSite=Lax/i);
    assert.match(set, /Path=\//);
    // 400 days, beyond the 30 of the session: an expired session is still reported as lost.
    assert.match(set, /Max-Age=34560000/);
    assert.doesNotMatch(set, /Secure/i);
  });

  it('behind a proxy that says HTTPS: __Host- prefixed and Secure; the plain name is not read', async () => {
    const proxied = await startGateway({ config: { trustProxy: 1 } });
    try {
      const c = proxied.client();
      const r = await c.raw(
        Actions.signup,
        JSON.stringify({
          name: '',
          email: 'proxied@example.com',
          pass: PASSWORD,
          consentReg: true,
          consentNewsletter: false,
        }),
        { 'x-forwarded-proto': 'https' },
      );
      const [set] = r.headers.getSetCookie();
      // Browsers accept a __Host- cookie only if it is Secure, has Path=/ and names no Domain, so
      // the prefix and the Secure attribute have to appear together.
      assert.match(set, /^__Host-cxsid=[A-Za-z0-9_-]{43};/);
      assert.match(set, /Secure/);
      // Cuts off the attributes, then the name. Splitting at = is enough because the token's
      // alphabet, checked just above, has no = in it.
      const token = set.split(';')[0].split('=')[1];
      // An explicit cookie header takes precedence over the one the client has stored, so the same
      // token can be sent under either name.
      const over = (proto: string, cookie: string) =>
        c.raw(Actions.checkSession, '{"fsd":"","uid":"","sn":""}', { 'x-forwarded-proto': proto, cookie });
      assert.equal(JSON.parse((await over('https', `__Host-cxsid=${token}`)).text).errorCode, 1);
      // The token is valid, as the line above shows; under the plain name over HTTPS it must count
      // as no session at all.
      assert.equal(JSON.parse((await over('https', `cxsid=${token}`)).text).errorCode, ErrorCode.NO_SESSION);
    } finally {
      await proxied.close();
    }
  });

  it('without trust in proxies, a forwarded scheme changes nothing', async () => {
    const c = gw.client();
    const r = await c.raw(
      Actions.signup,
      JSON.stringify({
        name: '',
        email: 'direct@example.com',
        pass: PASSWORD,
        consentReg: true,
        consentNewsletter: false,
      }),
      { 'x-forwarded-proto': 'https' },
    );
    assert.match(r.headers.getSetCookie()[0], /^cxsid=/);
  });
});

describe('failures inside the gateway', () => {
  it('a store that throws gives the generic failure code with HTTP 200, and an error line', async () => {
    const logs = logCapture();
    // Made once and used for both the store and the gateway: startGateway applies it as overrides,
    // so the two agree on the data directory and the schema. Its info level also replaces the
    // silent default, without which no line could be captured.
    const config = testConfig({ logLevel: 'info' });
    const real = await openStore(config);
    // The setlist's read and the hot path's session read fail; everything else works.
    const failingIn = <T extends object>(repository: T, names: string[]): T =>
      new Proxy(repository, {
        get(target, prop, receiver) {
          if (names.includes(String(prop))) {
            // An async function, so the failure arrives as a rejected promise, as from a real
            // query, and not as a throw at the call.
            return async () => {
              throw new Error('disk on fire');
            };
          }
          const v = Reflect.get(target, prop, receiver) as unknown;
          // Methods are bound to the real repository, so calls they make on this go past the
          // proxy: only the gateway's direct calls to the named methods fail.
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    const songs = failingIn(real.songs, ['getSetlist']);
    const sessions = failingIn(real.sessions, ['cachedPrincipal']);
    // Hands out the two failing repositories in place of the real ones and passes everything else
    // through. They are created once, outside the trap, so repeated reads of songs or sessions
    // give the same object.
    const failing = new Proxy(real, {
      get(target, prop, receiver) {
        if (prop === 'songs') return songs;
        if (prop === 'sessions') return sessions;
        const v = Reflect.get(target, prop, receiver) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const broken = await startGateway({ config, deps: { logStream: logs.stream, store: failing } });
    try {
      const { clients } = await band(broken, 1);
      // One action for each broken method: the setlist's read, and the position upload, which goes
      // through the cached session read.
      for (const [name, body] of [
        [Actions.getSetList, null],
        [Actions.sendPos, { id: 1, value: 0, timestamp: 0 }],
      ] as const) {
        const r = await clients[0].raw(name, JSON.stringify(body));
        assert.equal(r.status, 200);
        assert.deepEqual(JSON.parse(r.text), { errorCode: ErrorCode.FAILURE, payload: null });
      }
      assert.equal((await clients[0].call(Actions.getSongsEnc, null)).errorCode, 1, 'the rest still works');
      // Level 50 is error in pino, the logger Fastify uses. Waiting comes first because the line
      // may be written after the answer has arrived.
      await logs.until((l) => l.level === 50 && /disk on fire/.test(JSON.stringify(l)));
      assert.match(logs.text(), /"level":50.*disk on fire/);
    } finally {
      await broken.close();
      // The test opened this store itself, so it closes it, after the gateway that was using it.
      await real.close();
    }
  });
});

describe('log lines', () => {
  it('one line per request, never a password, code, token, cookie or body', async () => {
    const logs = logCapture();
    const g = await startGateway({ config: { logLevel: 'info' }, deps: { logStream: logs.stream } });
    try {
      const email = `logged.${Date.now()}@example.com`;
      const c = await signUp(g, email);
      const code = g.mailer.lastCode(email);
      await c.call(Actions.activate, { code });
      await c.call<UserRecord>(Actions.login, { email, pass: PASSWORD });
      const made = await c.call<{ code: string }>(Actions.newCode, {});
      await c.call(Actions.sendSongsEnc, { data: songsPackage('secret-songs') });
      // The stored cookie is a name=value pair, so this is the token the client holds at the end
      // of the run.
      const token = c.cookie!.split('=')[1];
      // The line of the fifth request (the upload) is the last one written.
      await logs.until((l) => l.msg === 'request' && l.action === Actions.sendSongsEnc);
      const lines = logs.lines();
      const requestLines = lines.filter((l) => l.msg === 'request');
      // Signup, activation, login, new code and upload: one line each, in that order, with nothing
      // in the URL beyond the action.
      assert.equal(requestLines.length, 5);
      assert.deepEqual(
        requestLines.map((l) => l.url),
        ['signup', 'activate', 'login', 'new-code', 'songs-upload-enc'].map((a) => `${GATEWAY_PATH}?a=${a}`),
      );
      // The search covers the whole captured text, not just the request lines, so a secret in any
      // other message fails too. The marker stands for the uploaded body, and the e-mail address
      // must be missing as well.
      for (const secret of [PASSWORD, code, made.payload.code, token, 'secret-songs', email]) {
        assert.ok(!logs.text().includes(secret), `log holds ${secret}`);
      }
    } finally {
      await g.close();
    }
  });
});
