/*
 * Checks the venue certificates at three depths: the functions that make and keep them on disk, a
 * TLS handshake against a short-lived local server, and the venue script run as a gateway. The
 * authority ties these together: it is kept under `venue` in the data directory, signs the server
 * certificates, and is the one root handed to the TLS clients. Each test that touches the disk
 * makes its own temporary data directory and removes it in `finally`, so no test depends on
 * another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as http from 'node:http';
import * as net from 'node:net';
import { isIP, type AddressInfo } from 'node:net';
import * as tls from 'node:tls';
import * as os from 'node:os';
import * as path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { Actions, ErrorCode } from 'cantorix-protocol';
import { catalogues } from 'cantorix-texts';
import {
  certificateNames,
  makeAuthority,
  makeServerCertificate,
  nameConstraints,
} from '../src/operations/tls';
import { ensureVenueCertificates, inVenueRange, VENUE_DNS, venueNames } from '../src/venue';
import { Client, PASSWORD } from './helpers';
import { spawnGateway } from './spawn';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Snapshots a flat directory as name and text. The names are sorted so that the key list can be
 * compared with a fixed one; a subdirectory would make the read throw.
 */
function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fs.readdirSync(dir).sort()) out[f] = fs.readFileSync(path.join(dir, f), 'utf8');
  return out;
}

describe('the venue certificates', () => {
  it('are made once and kept; the server certificate follows the network and its expiry, the authority stays', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-venue-'));
    try {
      const names = venueNames(['192.168.1.20'], 'Band-Laptop');
      assert.deepEqual(names, ['192.168.1.20', 'band-laptop.local', 'localhost', '127.0.0.1']);
      const now = Date.now();
      const first = await ensureVenueCertificates(dataDir, names, now);
      const dir = path.join(dataDir, 'venue');
      const made = files(dir);
      assert.deepEqual(Object.keys(made), [
        'authority-key.pem',
        'authority.pem',
        'server-key.pem',
        'server.pem',
      ]);
      // `mode` also holds the file type, so it is masked: 0o100600 & 0o777 gives 0o600, readable
      // and writable by the owner alone.
      for (const key of ['authority-key.pem', 'server-key.pem']) {
        assert.equal(fs.statSync(path.join(dir, key)).mode & 0o777, 0o600, key);
      }
      assert.deepEqual(certificateNames(first.server.cert), names);
      const server = new X509Certificate(first.server.cert);
      // `checkIssued` compares the issuer details of the two certificates and does not verify the
      // signature; the signup over HTTPS further down depends on a signature that verifies.
      assert.ok(server.checkIssued(new X509Certificate(first.authority.cert)));
      assert.equal(server.ca, false);
      assert.equal(new X509Certificate(first.authority.cert).ca, true);

      // Label, names asked for, time of the call, and whether the server certificate must change.
      // The cases build on each other: the third asks for the same names as the second, so time
      // alone can cause its renewal, when the certificate made on day 2 is 368 days old.
      const cases: Array<[string, string[], number, boolean]> = [
        ['the same network the next day', names, now + DAY, false],
        ['a new address (another Wi-Fi)', venueNames(['10.0.0.7'], 'Band-Laptop'), now + 2 * DAY, true],
        [
          'a year on, within 30 days of expiry',
          venueNames(['10.0.0.7'], 'Band-Laptop'),
          now + 370 * DAY,
          true,
        ],
      ];
      let before = made;
      // An authority without the name constraints, or with the names alone (made by older
      // versions), is replaced.
      let replaced = files(dir);
      for (const older of [
        await makeAuthority('Cantorix old', undefined, now),
        await makeAuthority('Cantorix names only', undefined, now, VENUE_DNS),
      ]) {
        // Certificate and key are overwritten as a matching pair, so that it is the authority's
        // constraints that get it replaced, not a key that fails to fit.
        fs.writeFileSync(path.join(dir, 'authority.pem'), older.cert);
        fs.writeFileSync(path.join(dir, 'authority-key.pem'), older.key);
        await ensureVenueCertificates(dataDir, names, now);
        replaced = files(dir);
        assert.notEqual(replaced['authority.pem'], older.cert);
        assert.equal(nameConstraints(replaced['authority.pem']), 'names and addresses');
      }
      assert.ok(
        new X509Certificate(replaced['server.pem']).checkIssued(
          new X509Certificate(replaced['authority.pem']),
        ),
      );
      // Both baselines move to the state after the replacements. Without this the first case,
      // which expects no change, would be compared with files from before the loop above and fail.
      before = replaced;
      made['authority.pem'] = replaced['authority.pem'];
      for (const [what, n, at, renewed] of cases) {
        const again = await ensureVenueCertificates(dataDir, n, at);
        const after = files(dir);
        assert.equal(after['authority.pem'], made['authority.pem'], `${what}: the authority changed`);
        // Comparing the outcome with `renewed` catches both a renewal that was not due and one
        // that was missed. `before` is the previous round's snapshot, while the authority is held
        // to one fixed text.
        assert.equal(after['server.pem'] !== before['server.pem'], renewed, what);
        assert.deepEqual(certificateNames(again.server.cert), n, what);
        before = after;
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the addresses a venue certificate names', () => {
  const cases: Array<[string, boolean]> = [
    ['192.168.1.20', true],
    ['10.255.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['192.0.2.2', false],
    ['8.8.8.8', false],
  ];
  for (const [ip, inRange] of cases) {
    it(`${ip}: ${inRange ? 'named' : 'left out (no phone would accept a certificate naming it)'}`, () =>
      assert.equal(inVenueRange(ip), inRange));
  }
});

describe("the venue authority's reach", () => {
  // What a phone that installed the authority trusts: the venue's own names, and nothing else,
  // whoever signs with its key. Checked by a real TLS handshake trusting only that authority.
  const cases: Array<[string, string, boolean]> = [
    ['its .local name', 'band-laptop.local', true],
    ['localhost', 'localhost', true],
    ['an address on the band network', '192.168.1.20', true],
    ['an address of a phone hotspot', '172.20.10.2', true],
    ['loopback', '127.0.0.1', true],
    ['an IPv6 link-local address', 'fe80::1c2d:3e4f', true],
    ['a public IPv4 address', '1.1.1.1', false],
    ['a public IPv6 address', '2606:4700:4700::1111', false],
    ['an address just outside a private range', '172.32.0.1', false],
    ['a site on the internet', 'bank.example.com', false],
    ['a bare name', 'intranet', false],
  ];
  for (const [what, name, trusted] of cases) {
    it(`${what} (${name}): ${trusted ? 'trusted' : 'refused'}`, async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-venue-'));
      try {
        const { authority } = await ensureVenueCertificates(dataDir, ['localhost']);
        const cert = await makeServerCertificate(authority, [name]);
        const server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => res.end('ok'));
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
        const { port } = server.address() as AddressInfo;
        try {
          const handshake = new Promise<string>((resolve, reject) => {
            // `ca` replaces the built-in roots. An IP address is not allowed as a server name in
            // the handshake, so none is sent for those cases.
            const socket = tls.connect({
              port,
              host: '127.0.0.1',
              ca: authority.cert,
              servername: isIP(name) ? undefined : name,
              checkServerIdentity: (_host, peer) => tls.checkServerIdentity(name, peer),
            });
            socket.once('secureConnect', () => {
              socket.end();
              resolve('trusted');
            });
            socket.once('error', reject);
          });
          // The pattern asks for an error about name constraints, so a dropped connection or a
          // plain name mismatch does not count as the refusal.
          if (trusted) assert.equal(await handshake, 'trusted');
          else await assert.rejects(handshake, /subtree|constraint/i);
        } finally {
          server.closeAllConnections();
          server.close();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

describe('npm run venue', () => {
  for (const [lang, locale] of [
    ['en', 'en_GB.UTF-8'],
    ['pl', 'pl_PL.UTF-8'],
  ] as const) {
    it(`serves HTTPS under its authority, hands the authority out over HTTP, and says how (${lang})`, async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-venue-'));
      // `VENUE_HTTP_PORT` 0 leaves the plain port to the system, so it is read from the output
      // later. The one-second headers timeout keeps the slow-sender step well within its
      // four-second wait, and `LANG` has to match the catalogue the output is compared with.
      const gw = await spawnGateway({
        dataDir,
        script: 'src/venue.ts',
        env: { DATABASE_URL: '', VENUE_HTTP_PORT: '0', LANG: locale, LC_ALL: '', HEADERS_TIMEOUT_MS: '1000' },
      });
      const agents: Agent[] = [];
      try {
        assert.match(gw.url, /^https:\/\/127\.0\.0\.1:\d+$/);
        let out = '';
        while (!(out = gw.output()).includes(catalogues[lang].venueStop))
          await new Promise((r) => setTimeout(r, 50));
        const certAt = /Cantorix certificate at (http:\/\/\S+)/.exec(out)?.[1];
        assert.ok(certAt);
        const authority = fs.readFileSync(path.join(dataDir, 'venue', 'authority.pem'), 'utf8');
        for (const key of [
          'venueTitle',
          'venueOpen',
          'venueTrustIphone',
          'venueTrustAndroid',
          'venueTrustLaptop',
          'venueMail',
        ] as const) {
          assert.ok(out.includes(catalogues[lang][key]), key);
        }
        assert.ok(out.includes(new X509Certificate(authority).fingerprint256));
        assert.match(out, /▄▄▄/, 'no QR code');

        // What a phone downloads to trust the gateway is the authority itself.
        const download = await fetch(certAt);
        assert.equal(download.status, 200);
        assert.equal(download.headers.get('content-type'), 'application/x-x509-ca-cert');
        assert.equal(await download.text(), authority);
        // The address printed is one a phone can open, never 0.0.0.0.
        assert.doesNotMatch(out, /0\.0\.0\.0/);
        // Anything else on the plain port goes to the app over HTTPS, at the venue's own name the
        // request asked for, else at the address shown: never at a host the request made up.
        const { hostname: shown, port: plainPort } = new URL(certAt);
        const httpsPort = new URL(gw.url).port;
        // Host header sent, and the address expected back. For localhost the plain port is swapped
        // for the HTTPS one while path and query are kept; bank.example.com gives way to the
        // address shown.
        for (const [host, to] of [
          [`localhost:${plainPort}`, `https://localhost:${httpsPort}/?x=1`],
          [`${shown}:${plainPort}`, `https://${shown}:${httpsPort}/?x=1`],
          ['bank.example.com', `https://${shown}:${httpsPort}/?x=1`],
        ]) {
          const location = await new Promise<string | undefined>((resolve, reject) =>
            http
              .get(
                { host: '127.0.0.1', port: Number(plainPort), path: '/?x=1', headers: { host } },
                (res) => {
                  res.resume();
                  resolve(res.headers.location);
                },
              )
              .on('error', reject),
          );
          assert.equal(location, to, host);
        }
        // A sender that never finishes its headers is cut off, as on the gateway's own port.
        const slow = net.connect(Number(plainPort), '127.0.0.1');
        // Incoming data has to be read or dropped, otherwise the socket may not get as far as
        // `close` when the server ends it.
        slow.resume();
        slow.write('GET / HTTP/1.1\r\nHost: x\r\n');
        const cut = await new Promise<boolean>((resolve) => {
          slow.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 4000);
        });
        slow.destroy();
        assert.ok(cut, 'a slow sender kept its connection');

        // A client that trusts the authority (and nothing else) signs up over HTTPS.
        await assert.rejects(fetch(gw.url + '/healthz'));
        const agent = new Agent({ connect: { ca: authority } });
        agents.push(agent);
        // This fetch sends each of the client's requests through the agent that holds the
        // authority; the casts bridge the separate type definitions of undici and the global
        // `fetch`.
        const c = new Client(gw.url, undefined, ((u: string, init: RequestInit) =>
          undiciFetch(u, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch);
        const res = await c.raw(
          Actions.signup,
          JSON.stringify({
            name: '',
            email: `venue-${lang}@example.com`,
            pass: PASSWORD,
            consentReg: true,
            consentNewsletter: false,
          }),
        );
        assert.equal(JSON.parse(res.text).errorCode, ErrorCode.OK);
        // Browsers accept a `__Host-` cookie only with Secure set, so this name needs HTTPS. The
        // pattern also wants a non-empty value, and Secure as the last attribute.
        assert.match(res.headers.getSetCookie()[0], /^__Host-cxsid=[^;]+;.*; Secure$/);
      } finally {
        await Promise.all(agents.map((a) => a.close()));
        await gw.kill('SIGINT');
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
