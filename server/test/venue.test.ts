import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import * as tls from 'node:tls';
import * as os from 'node:os';
import * as path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { Actions, ErrorCode } from 'cantorix-protocol';
import { catalogues } from '../../mobile/src/core/messages';
import { certificateNames, hasNameConstraints, makeAuthority, makeServerCertificate } from '../src/tls';
import { ensureVenueCertificates, venueNames } from '../src/venue';
import { Client, PASSWORD } from './helpers';
import { spawnGateway } from './spawn';

const DAY = 24 * 60 * 60 * 1000;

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
      for (const key of ['authority-key.pem', 'server-key.pem']) {
        assert.equal(fs.statSync(path.join(dir, key)).mode & 0o777, 0o600, key);
      }
      assert.deepEqual(certificateNames(first.server.cert), names);
      const server = new X509Certificate(first.server.cert);
      assert.ok(server.checkIssued(new X509Certificate(first.authority.cert)));
      assert.equal(server.ca, false);
      assert.equal(new X509Certificate(first.authority.cert).ca, true);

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
      // An authority without the name constraint (made by an older version) is replaced.
      const unconstrained = await makeAuthority('Cantorix old', undefined, now);
      fs.writeFileSync(path.join(dir, 'authority.pem'), unconstrained.cert);
      fs.writeFileSync(path.join(dir, 'authority-key.pem'), unconstrained.key);
      await ensureVenueCertificates(dataDir, names, now);
      const replaced = files(dir);
      assert.notEqual(replaced['authority.pem'], unconstrained.cert);
      assert.ok(hasNameConstraints(replaced['authority.pem']));
      assert.ok(
        new X509Certificate(replaced['server.pem']).checkIssued(
          new X509Certificate(replaced['authority.pem']),
        ),
      );
      before = replaced;
      made['authority.pem'] = replaced['authority.pem'];
      for (const [what, n, at, renewed] of cases) {
        const again = await ensureVenueCertificates(dataDir, n, at);
        const after = files(dir);
        assert.equal(after['authority.pem'], made['authority.pem'], `${what}: the authority changed`);
        assert.equal(after['server.pem'] !== before['server.pem'], renewed, what);
        assert.deepEqual(certificateNames(again.server.cert), n, what);
        before = after;
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the venue authority's reach", () => {
  // What a phone that installed the authority trusts: the venue's own names, and nothing else,
  // whoever signs with its key. Checked by a real TLS handshake trusting only that authority.
  const cases: Array<[string, string, boolean]> = [
    ['its .local name', 'band-laptop.local', true],
    ['localhost', 'localhost', true],
    ['an address on the band network', '192.168.1.20', true],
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
      const gw = await spawnGateway({
        dataDir,
        script: 'src/venue.ts',
        env: { DATABASE_URL: '', VENUE_HTTP_PORT: '0', LANG: locale, LC_ALL: '' },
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
        // Anything else on the plain port goes to the app over HTTPS.
        const plain = await fetch(certAt.replace(/\/cantorix\.crt$/, '/?x=1'), { redirect: 'manual' });
        assert.equal(plain.status, 301);
        assert.equal(plain.headers.get('location'), `${gw.url}/?x=1`);

        // A client that trusts the authority (and nothing else) signs up over HTTPS.
        await assert.rejects(fetch(gw.url + '/healthz'));
        const agent = new Agent({ connect: { ca: authority } });
        agents.push(agent);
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
        assert.match(res.headers.getSetCookie()[0], /^__Host-cxsid=[^;]+;.*; Secure$/);
      } finally {
        await Promise.all(agents.map((a) => a.close()));
        await gw.kill('SIGINT');
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
