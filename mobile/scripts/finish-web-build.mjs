// Runs after `expo export --platform web`: cuts the icon font down to the icons the app draws,
// writes the web manifest from app.json, generates the service worker that precaches the app
// shell, and stores brotli and gzip copies of every file that compresses, so the gateway sends
// them without compressing on each request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import subsetFont from 'subset-font';
import { generateSW } from 'workbox-build';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.resolve(root, process.argv[2] ?? 'dist');

/** Files whose names carry the hash of their content (Metro's bundles, assets and fonts). */
const HASHED = /[.-][0-9a-f]{32}\./;
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|ttf|svg|ico|map)$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(file) : [file];
  });
}

const md5 = (body) => crypto.createHash('md5').update(body).digest('hex');

/**
 * Keeps only the icons the app names. Every icon is named by a string literal in the app's code
 * (the names are typed: IconName), so each name of the icon set that stands as a string in a
 * source file is kept; the whole font would be the largest file of the first load. It is written
 * as WOFF2, compressed in itself and smaller than the TrueType file with brotli; the @font-face
 * rule the app writes names no format, so the browser reads it by its content. The font's name
 * carries the hash of its content, and so does every file whose content changes with it: they are
 * renamed, and what names them rewritten, so a browser's year-long copy of a file never meets
 * another's content.
 */
async function subsetIconFont() {
  const files = filesUnder(dist);
  const font = files.find((f) => /[/\\]Feather\.[0-9a-f]{32}\.ttf$/.test(f));
  if (!font) return;
  const require = createRequire(import.meta.url);
  const glyphMap = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json');
  const sources = filesUnder(path.join(root, 'src')).filter((f) => /(?<!\.test)\.tsx?$/.test(f));
  const used = new Set();
  for (const file of sources) {
    for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g))
      if (Object.hasOwn(glyphMap, name)) used.add(name);
  }
  const text = [...used].map((n) => String.fromCodePoint(glyphMap[n])).join('');
  const before = fs.statSync(font).size;
  const subset = await subsetFont(fs.readFileSync(font), text, { targetFormat: 'woff2' });
  // The font's own name is rewritten with its ending; the files that name it only change hashes.
  const fontName = path.basename(font);
  const subsetName = fontName.replace(hashOf(font), md5(subset)).replace(/\.ttf$/, '.woff2');
  const renames = new Map([[fontName, subsetName]]);
  fs.writeFileSync(path.join(path.dirname(font), subsetName), subset);
  fs.rmSync(font);
  // Rewrites until no file changes: a chunk renamed is named in turn by the page or another chunk.
  const texts = files.filter((f) => /\.(js|html)$/.test(f));
  for (let changed = true; changed;) {
    changed = false;
    for (const [i, file] of texts.entries()) {
      const body = fs.readFileSync(file, 'utf8');
      let next = body;
      for (const [from, to] of renames) next = next.replaceAll(from, to);
      if (next === body) continue;
      changed = true;
      const hash = hashOf(file);
      if (hash) renames.set(hash, md5(next));
      const target = hash ? renamed(file, renames) : file;
      fs.writeFileSync(target, next);
      if (target !== file) fs.rmSync(file);
      texts[i] = target;
    }
  }
  console.log(
    `icon font: ${used.size} icons kept, ${Math.round(before / 1024)} KiB -> ${Math.round(subset.length / 1024)} KiB`,
  );
}

function hashOf(file) {
  return HASHED.exec(path.basename(file))?.[0].slice(1, -1) ?? null;
}

function renamed(file, renames) {
  const hash = hashOf(file);
  return path.join(path.dirname(file), path.basename(file).replace(hash, renames.get(hash) ?? hash));
}

function writeManifest() {
  const { expo } = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
  const web = expo.web;
  const manifest = {
    name: web.name ?? expo.name,
    short_name: web.shortName ?? expo.name,
    description: web.description,
    lang: web.lang,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    // The app turns with the device unless it names one orientation.
    orientation: ['portrait', 'landscape'].includes(expo.orientation) ? expo.orientation : 'any',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');
}

async function writeServiceWorker() {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*.{js,html,css,ttf,woff2,png,ico,webmanifest}'],
    // Install icons are fetched by the browser when it needs them; the shell does not.
    globIgnores: ['sw.js', 'icons/**', '**/*.br', '**/*.gz'],
    swDest: path.join(dist, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The bundle is over Workbox's 2 MiB default only in development builds; stay generous.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Hashed names change with their content: no revision query needed, and the browser's
    // cache (a year, immutable) serves the precache's first fetch.
    dontCacheBustURLsMatching: HASHED,
    // The app is the one page at "/": only opening it is answered from the precache. Every other
    // address of the origin (gateway calls, documents, health checks) always goes to the network.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    // A new version waits for the next start of the app rather than replacing the running one.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
  });
  for (const w of warnings) console.warn('service worker:', w);
  console.log(`service worker: ${count} files precached (${Math.round(size / 1024)} KiB)`);
}

async function precompress(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const body = fs.readFileSync(file);
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    // A copy that saves little is not worth a second lookup on every request.
    if (br.length < body.length * 0.9) fs.writeFileSync(file + '.br', br);
    if (gz.length < body.length * 0.9) fs.writeFileSync(file + '.gz', gz);
  }
}

/**
 * The Polish texts of the later screens (texts/src/plLater.ts) come with those screens' code, so
 * a key of theirs that the scripts the page loads at start name would show as the key itself
 * until the later screens have been fetched. Each such key belongs in texts/src/pl.ts.
 */
function checkFirstLoadTexts() {
  const later = fs.readFileSync(path.join(root, '..', 'texts', 'src', 'plLater.ts'), 'utf8');
  const keys = [...later.matchAll(/^ {2}([A-Za-z0-9_]+):/gm)].map((m) => m[1]);
  if (keys.length === 0) throw new Error('no keys found in texts/src/plLater.ts');
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script src="\/([^"]+)"/g)].map((m) =>
    fs.readFileSync(path.join(dist, m[1]), 'utf8'),
  );
  if (scripts.length === 0) throw new Error('index.html names no script');
  const named = keys.filter((key) =>
    scripts.some((code) => code.includes(`"${key}"`) || code.includes(`'${key}'`)),
  );
  if (named.length > 0) {
    throw new Error(
      `the first load names texts that come only with the later screens: ${named.join(', ')}; ` +
        'move them from texts/src/plLater.ts to texts/src/pl.ts',
    );
  }
}

checkFirstLoadTexts();
await subsetIconFont();
writeManifest();
await writeServiceWorker();
await precompress(dist);
