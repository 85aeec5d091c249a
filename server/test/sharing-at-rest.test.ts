// Shared songs reach the gateway encrypted by the app, and nothing the gateway keeps on disk
// holds a title or a lyric line in the clear.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Actions, Limits } from 'cantorix-protocol';
import { openPackage, sealPackage } from '../../mobile/src/sharing/cipherCore';
import { deriveKey } from '../../mobile/src/platform/scrypt.web';
import { ordinarySongs } from '../../mobile/src/test/ordinarySongs';
import { band, onPostgres, startGateway, type TestGateway } from './helpers';

const songs = [
  {
    id: '1001',
    tempo: '120',
    title: 'Kołysanka dla Wędrowca',
    bpt: 4,
    content: [
      { pos: 0, txt: 'Gwiazdy nad zatoką świecą', color: '#a8f' },
      { pos: 2, txt: 'midnight harbour lantern\nsecond verse line' },
    ],
  },
  {
    id: 1002,
    tempo: 96,
    title: 'Plain Ascii Title',
    bpt: 3,
    content: [{ pos: 1, txt: 'Refrain of the open road' }],
  },
];

/** Every text a reader of the gateway's storage must not find. */
const secrets = songs.flatMap((s) => [s.title, ...s.content.flatMap((l) => l.txt.split('\n'))]);

/** The forms in which a text could lie in a file: UTF-8, JSON-escaped, UTF-16 (SQLite may use it). */
function forms(text: string): Buffer[] {
  const json = JSON.stringify(text).slice(1, -1);
  const ascii = JSON.stringify(text)
    .replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
    .slice(1, -1);
  return [
    Buffer.from(text, 'utf8'),
    Buffer.from(json, 'utf8'),
    Buffer.from(ascii, 'utf8'),
    Buffer.from(text, 'utf16le'),
  ];
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

let gw: TestGateway;
let sent: string;
const PASS = 'KoLunt123456';

before(async () => {
  gw = await startGateway();
  const { clients } = await band(gw, 2);
  sent = await sealPackage(songs, PASS, (n) => new Uint8Array(randomBytes(n)), deriveKey);
  const up = await clients[0].call(Actions.sendSongsEnc, { data: sent });
  assert.deepEqual(up, { errorCode: 1, payload: 1 });
  // the other member gets the very same text, and it opens to the songs
  const down = await clients[1].call<string>(Actions.getSongsEnc, null);
  assert.equal(down.errorCode, 1);
  assert.equal(down.payload, sent);
  assert.deepEqual(JSON.parse(await openPackage(down.payload, PASS, deriveKey)), songs);
});

after(async () => {
  await gw?.close();
});

describe('a band library of 3,000 ordinary songs', () => {
  it('travels in one package under the limit and comes back whole', async () => {
    const library = ordinarySongs(3000);
    const data = await sealPackage(library, PASS, (n) => new Uint8Array(randomBytes(n)), deriveKey);
    assert.ok(data.length < Limits.sharedSongs / 2, `${data.length} characters`);
    const { clients } = await band(gw, 2);
    assert.deepEqual(await clients[0].call(Actions.sendSongsEnc, { data }), { errorCode: 1, payload: 1 });
    const down = await clients[1].call<string>(Actions.getSongsEnc, null);
    assert.equal(down.payload, data);
    assert.deepEqual(JSON.parse(await openPackage(down.payload, PASS, deriveKey)), library);
  });
});

describe('shared songs at rest', () => {
  it(
    'no file under the data folder holds a title or a lyric line, in any encoding',
    { skip: onPostgres },
    async () => {
      // Read while the gateway runs: the database, its write-ahead log and the mail outbox as they lie.
      const files = filesUnder(gw.config.dataDir);
      assert.ok(
        files.some((f) => f.endsWith('.sqlite')),
        'the database file is where the scan looks',
      );
      const contents = files.map((f) => ({ f, bytes: fs.readFileSync(f) }));
      // The scan does see what the gateway stored: the cipher text itself is there.
      assert.ok(
        contents.some(({ bytes }) => bytes.includes(Buffer.from(sent.slice(0, 64)))),
        'the stored cipher text is found by the same scan',
      );
      for (const secret of secrets) {
        for (const form of forms(secret)) {
          for (const { f, bytes } of contents) {
            assert.ok(!bytes.includes(form), `${path.basename(f)} holds "${secret}" in the clear`);
          }
        }
      }
    },
  );

  it(
    'the stored row is the cipher text as sent, with no title or lyric line in it',
    { skip: !onPostgres },
    async () => {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      try {
        const rows = await c.query<{ data: string }>(
          `SELECT data FROM "${gw.config.databaseSchema}".shared_songs`,
        );
        // this gateway's other bands (the large library's) have rows of their own
        assert.ok(
          rows.rows.some((r) => r.data === sent),
          'the package is stored as sent',
        );
        for (const secret of secrets) for (const r of rows.rows) assert.ok(!r.data.includes(secret));
      } finally {
        await c.end();
      }
    },
  );
});
