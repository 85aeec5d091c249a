/*
 * Serves a small web build and a documents directory through a real gateway, and checks encodings,
 * caching, security headers and revalidation as they appear on the wire. `before` lays out both
 * directories and then starts the one gateway the tests share; they only read from it, so their
 * order does not matter. Requests go through `send`, which returns raw bytes, or through `get`,
 * which adds the decoded text beside them. Build files have their compressed copies stored next to
 * them, while the documents have none and are compressed on request.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import * as http from 'node:http';
import { CONTENT_SECURITY_POLICY } from '../src/http/headers';
import { startGateway, type TestGateway } from './helpers';

// A small web build as the exporter lays it out, with the copies the build compresses.
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/fonts/Feather.ca4b48e04dc1ce10bfbddb262c8b835f.woff2';
/**
 * Repeated text, 200 lines of 25 characters, compresses to far less than half its size, which the
 * encoding test requires of each compressed answer.
 */
const js = 'console.log("cantorix");\n'.repeat(200);
const html =
  '<!DOCTYPE html><html lang="pl"><head><title>Cantorix</title></head><body>' +
  'x'.repeat(2000) +
  '</body></html>';

let gw: TestGateway;
let webDir: string;
let docsDir: string;

/**
 * Writes a file of the build and, unless told otherwise, its `.br` and `.gz` copies beside it.
 * Pass false for files that should exist in their plain form alone.
 */
function write(rel: string, body: string | Buffer, compressed = true) {
  const file = path.join(webDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  if (compressed) {
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(body));
    fs.writeFileSync(file + '.gz', zlib.gzipSync(body));
  }
}

before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-web-'));
  docsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-docs-'));
  write('index.html', html);
  write('sw.js', js);
  write('manifest.webmanifest', JSON.stringify({ name: 'Cantorix', pad: 'x'.repeat(2000) }));
  write(BUNDLE, js);
  // WOFF2 is compressed in itself: the build stores no copies of it.
  write(FONT, Buffer.alloc(4000, 7), false);
  write('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false);
  // An SVG opened on its own is a document and may run the script inside it, which is why the
  // policy test below counts it with the pages.
  write('icons/mark.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', false);
  fs.writeFileSync(path.join(docsDir, 'manual.html'), '<h1>Manual</h1>' + '<p>text</p>'.repeat(500));
  fs.writeFileSync(path.join(docsDir, 'terms.html'), '<h1>Terms</h1>');
  // Both directories are complete before the gateway starts, so it finds the files whether it
  // looks at them on starting or on each request.
  gw = await startGateway({ config: { webDir, docsDir } });
});

after(async () => {
  await gw.close();
  fs.rmSync(webDir, { recursive: true, force: true });
  fs.rmSync(docsDir, { recursive: true, force: true });
});

/** A plain HTTP request: what came over the wire, nothing decoded on the way. */
function send(
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ statusCode: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(gw.url + url, { method, headers }, (res) => {
      // Chunks stay as buffers until the end: turning compressed bytes into text would damage
      // them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Gives both the bytes as sent (`body`) and the text they decode to (`plain`). Decoding follows
 * the answer's own content-encoding, so a body that does not match its label throws here. Without
 * `acceptEncoding` the header is left out altogether.
 */
async function get(url: string, acceptEncoding?: string) {
  const res = await send(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
  const body = res.body;
  const encoding = res.headers['content-encoding'];
  const plain =
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
  return { status: res.statusCode, headers: res.headers, body, plain: plain.toString() };
}

test('files of the build go out in the encoding the browser takes, always with Vary', async () => {
  // Address, accept-encoding sent, and encoding expected. Brotli is chosen over gzip even when
  // gzip is named first, and `br;q=0` means the browser refuses brotli, so gzip goes out instead.
  const cases: [string, string | undefined, string | undefined][] = [
    ['/', 'gzip, deflate, br, zstd', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/', 'br;q=0, gzip;q=1', 'gzip'],
    ['/', undefined, undefined],
    // a view link opens the same page, which shows the room screen there
    ['/view', 'gzip, br', 'br'],
    ['/' + BUNDLE, 'br', 'br'],
    ['/sw.js', 'gzip, br', 'br'],
    ['/manifest.webmanifest', 'gzip', 'gzip'],
  ];
  for (const [url, accept, expected] of cases) {
    const res = await get(url, accept);
    const label = `${url} with accept-encoding ${accept}`;
    assert.equal(res.status, 200, label);
    assert.equal(res.headers['content-encoding'], expected, label);
    assert.match(String(res.headers.vary), /accept-encoding/i, label);
    // The decoded answer must equal the plain file on disk, so a stale or mixed-up compressed copy
    // would be caught; `/` and `/view` both stand for index.html.
    assert.equal(
      res.plain,
      fs.readFileSync(path.join(webDir, url === '/' || url === '/view' ? 'index.html' : url)).toString(),
      label,
    );
    if (expected) assert.ok(res.body.length < res.plain.length / 2, `${label}: compressed`);
  }
});

test('hashed files are kept a year as immutable; the page, worker, manifest and icons are checked each time', async () => {
  // 31536000 is 365 days in seconds. It suits names that contain a hash of the content, since new
  // content gets a new name; the other files keep their names and so have to be checked again.
  const cases: [string, string, RegExp][] = [
    ['/', 'no-cache', /^text\/html/],
    ['/index.html', 'no-cache', /^text\/html/],
    ['/view', 'no-cache', /^text\/html/],
    ['/sw.js', 'no-cache', /^(application|text)\/javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/icons/icon-192.png', 'no-cache', /^image\/png/],
    ['/' + BUNDLE, 'public, max-age=31536000, immutable', /^(application|text)\/javascript/],
    ['/' + FONT, 'public, max-age=31536000, immutable', /^font\/woff2/],
  ];
  for (const [url, cacheControl, type] of cases) {
    // Each address is asked for with and without brotli, because a compressed copy must carry the
    // same type and caching as the plain file: a `.br` copy of a script is still a script.
    for (const accept of ['br', undefined]) {
      const res = await get(url, accept);
      assert.equal(res.headers['cache-control'], cacheControl, `${url} (${accept ?? 'identity'})`);
      assert.match(String(res.headers['content-type']), type, `${url} (${accept ?? 'identity'})`);
    }
  }
});

test('an unchanged page costs a 304 on the next visit', async () => {
  const first = await get('/', 'br');
  const etag = String(first.headers.etag);
  // The tag is sent back with the same accept-encoding it came with, as a browser would do, so the
  // test does not depend on tags being shared between encodings.
  const again = await send('/', { headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
  assert.equal(again.statusCode, 304);
});

test('the page, the worker, documents and SVG carry the document policies; scripts, fonts and images do not', async () => {
  // True where the document policies must be present. The missing document is among them, so an
  // error page is covered too.
  const cases: [string, boolean][] = [
    ['/', true],
    ['/index.html', true],
    ['/view', true],
    ['/sw.js', true],
    ['/img/manual.html', true],
    ['/img/nothing.html', true],
    ['/icons/mark.svg', true],
    ['/' + BUNDLE, false],
    ['/' + FONT, false],
    ['/icons/icon-192.png', false],
    ['/manifest.webmanifest', false],
  ];
  for (const [url, document] of cases) {
    for (const accept of ['br', undefined]) {
      const { headers } = await get(url, accept);
      const what = `${url} (${accept ?? 'identity'}, ${headers['content-type']})`;
      assert.equal(headers['x-content-type-options'], 'nosniff', what);
      assert.equal(headers['referrer-policy'], 'no-referrer', what);
      // Where the policies do not belong, `undefined` requires the header to be absent, not merely
      // different.
      assert.equal(headers['content-security-policy'], document ? CONTENT_SECURITY_POLICY : undefined, what);
      assert.equal(headers['x-frame-options'], document ? 'DENY' : undefined, what);
      assert.equal(headers['cross-origin-opener-policy'], document ? 'same-origin' : undefined, what);
    }
  }
  // A 304 leaves the stored copy's headers as they came.
  const page = await get('/', 'br');
  const again = await send('/', {
    headers: { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) },
  });
  assert.equal(again.statusCode, 304);
  assert.equal(again.headers['x-content-type-options'], 'nosniff');
  assert.equal(again.headers['content-security-policy'], undefined);
});

test('documents are compressed on the way out and never kept stale; gateway answers stay plain', async () => {
  // Documents have no stored copies, so the encoding is worked out per request. `*` accepts
  // anything and gets brotli; with both encodings at q=0 the text goes out plain.
  const cases: [string | undefined, string | undefined][] = [
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ];
  for (const [accept, expected] of cases) {
    const doc = await get('/img/manual.html', accept);
    assert.equal(doc.headers['content-encoding'], expected, `accept-encoding ${accept}`);
    assert.equal(doc.headers['cache-control'], 'no-cache');
    assert.match(String(doc.headers.vary), /accept-encoding/i);
    assert.match(doc.plain, /^<h1>Manual<\/h1>(<p>text<\/p>){500}$/, `accept-encoding ${accept}`);
  }
  // Asked again with the tag of the copy it has (any encoding's), a browser gets a 304, no body.
  const { etag } = (await get('/img/manual.html', 'br')).headers;
  // 27 characters is the length of 20 bytes in unpadded base64url: 160 bits at 6 a character,
  // rounded up. The tag is weak (`W/`) because one tag stands for the brotli, gzip and plain
  // forms, whose bytes differ.
  assert.match(String(etag), /^W\/"[A-Za-z0-9_-]{27}"$/);
  assert.equal((await get('/img/manual.html')).headers.etag, etag);
  assert.notEqual((await get('/img/terms.html')).headers.etag, etag);
  // Drops the `W/` and keeps the quoted part. If-None-Match compares tags weakly, so this strong
  // form has to match as well.
  const bare = String(etag).slice(2);
  const revalidations: [string, number][] = [
    [String(etag), 304],
    [bare, 304],
    [`"other", ${etag}`, 304],
    ['*', 304],
    ['W/"other"', 200],
    [bare.slice(0, -2) + '"', 200],
  ];
  // The last case cuts one character from the tag and closes the quote again: a tag that merely
  // begins the same must not match, and the full page is sent.
  for (const [ifNoneMatch, status] of revalidations) {
    const res = await send('/img/manual.html', {
      headers: { 'accept-encoding': 'br', 'if-none-match': ifNoneMatch },
    });
    assert.equal(res.statusCode, status, `if-none-match ${ifNoneMatch}`);
    assert.equal(res.headers.etag, etag, `if-none-match ${ifNoneMatch}`);
    assert.equal(res.headers['cache-control'], 'no-cache');
    if (status === 304) assert.equal(res.body.length, 0, `if-none-match ${ifNoneMatch}`);
  }

  // `get` decodes the answer by its own label, so the error page has to be readable whether or not
  // it was compressed.
  const missing = await get('/img/nothing.html', 'gzip');
  assert.equal(missing.status, 404);
  assert.match(missing.plain, /Not Found/);

  // The request accepts both encodings, so the absence of content-encoding is the gateway's choice
  // and not the client's.
  const gateway = await send('/gate.php?a=check-session', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
    body: JSON.stringify({ fsd: 'd', uid: 'u', sn: '1', v: '2.2.1' }),
  });
  assert.equal(gateway.statusCode, 200);
  assert.equal(gateway.headers['content-encoding'], undefined);
});
