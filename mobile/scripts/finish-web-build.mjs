// Runs after `expo export --platform web`: writes the web manifest from app.json, generates the
// service worker that precaches the app shell, and stores brotli and gzip copies of every file
// that compresses, so the gateway sends them without compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.resolve(root, process.argv[2] ?? 'dist');

/** Files whose names carry the hash of their content (Metro's bundles, assets and fonts). */
const HASHED = /[.-][0-9a-f]{32}\./;
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|ttf|svg|ico|map)$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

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
    globPatterns: ['**/*.{js,html,css,ttf,png,ico,webmanifest}'],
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

writeManifest();
await writeServiceWorker();
await precompress(dist);
