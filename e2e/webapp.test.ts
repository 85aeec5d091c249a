import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { DEMO_SONG, expect, passFirstStart, startGateway, test } from './fixtures';
import { currentLine, typeSong, withoutWorker } from './helpers';

/**
 * The web build as a browser gets it from the gateway: compressed and cached files, the page's
 * metadata, the manifest and its icons, the start without a gateway through the service worker,
 * and the documents through the browser's own HTML.
 */

const repoRoot = path.resolve(__dirname, '..');
const distDir = process.env.CANTORIX_WEB_DIR || path.join(repoRoot, 'mobile', 'dist');
const docsDir = path.join(repoRoot, 'server', 'docs');

/** Waits until the page's service worker is active, so the next load can come from it. */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Width and height of a PNG, from its header. */
function pngSize(body: Buffer): [number, number] {
  expect(body.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

/** The main screen's logo: drawn at its size and its image loaded. */
async function expectLogo(page: Page): Promise<{ x: number; width: number }> {
  const logo = page.locator('img[src*="ikona"]');
  await expect(logo).toHaveCount(1);
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const box = await logo.locator('..').boundingBox();
  expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([44, 50]);
  return { x: Math.round(box!.x), width: Math.round(box!.width) };
}

test('the page, its bundle and its worker are sent compressed, and cached as their names allow', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const bundle = await page.locator('script[src*="/_expo/static/js/web/index-"]').getAttribute('src');
  expect(bundle).toMatch(/-[0-9a-f]{32}\.js$/);

  const cases: [string, string, RegExp][] = [
    ['/', 'no-cache', /^text\/html/],
    ['/sw.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    [bundle!, 'public, max-age=31536000, immutable', /javascript/],
  ];
  for (const [url, cacheControl, type] of cases) {
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const res = await request.get(url, { headers: { 'accept-encoding': accept } });
      expect(res.status(), url).toBe(200);
      const headers = res.headers();
      expect(headers['content-encoding'], `${url} for ${accept}`).toBe(encoding);
      expect(headers['cache-control'], url).toBe(cacheControl);
      expect(headers['content-type'], url).toMatch(type);
      expect(headers.vary, url).toMatch(/accept-encoding/i);
    }
  }

  // Only the one icon font that is drawn ships, and what the page loads arrives compressed.
  await expect(page.getByText('Witaj, informacje na start:')).toBeVisible();
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .map((e) => ({ name: e.name, sent: e.encodedBodySize, size: e.decodedBodySize })),
  );
  const fonts = loaded.filter((e) => /\.(ttf|otf|woff2?)$/.test(e.name));
  expect(fonts.map((f) => path.basename(new URL(f.name).pathname).split('.')[0])).toEqual(['Feather']);
  // As WOFF2 (compressed in itself, so sent as it is), under a name that changes with its content.
  const font = await request.get(new URL(fonts[0].name).pathname, { headers: { 'accept-encoding': 'br' } });
  expect(font.headers()['content-type']).toBe('font/woff2');
  expect(font.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect((await font.body()).subarray(0, 4).toString('latin1')).toBe('wOF2');
  // and the browser takes it: a font it cannot read ends as 'error' and every icon is a box.
  await expect
    .poll(() =>
      page.evaluate(() => [...document.fonts].map((f) => `${f.family.replaceAll('"', '')}: ${f.status}`)),
    )
    .toEqual(['feather: loaded']);
  const script = loaded.find((e) => e.name.endsWith(bundle!))!;
  expect(script.sent).toBeLessThan(script.size / 3);
});

test('the page says what it is: Polish, titled Cantorix, with a description, a theme colour and a valid manifest', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Cantorix');
  expect(await page.locator('html').getAttribute('lang')).toBe('pl');
  const description = await page.locator('meta[name="description"]').getAttribute('content');
  expect(description).toMatch(/Cantorix/);
  const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(themeColour).toMatch(/^#[0-9a-f]{6}$/i);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({
    name: 'Cantorix',
    short_name: 'Cantorix',
    lang: 'pl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: themeColour,
  });
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  // Installable: a 192 and a 512 pixel icon, one of them maskable, each what it says it is.
  const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons;
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.some((i) => i.purpose.split(' ').includes('maskable'))).toBe(true);
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // The tab's icon is the small PNG the page names (browsers then do not ask for /favicon.ico).
  const favicon = page.locator('link[rel="icon"]');
  expect(await favicon.getAttribute('sizes')).toBe('48x48');
  const pageIcons = [
    { src: touchIcon!, sizes: '180x180', type: 'image/png' },
    { src: (await favicon.getAttribute('href'))!, sizes: '48x48', type: 'image/png' },
  ];
  for (const { src, sizes, type } of [...icons, ...pageIcons]) {
    const res = await request.get(new URL(src, page.url()).pathname);
    expect(res.status(), src).toBe(200);
    expect(res.headers()['content-type'], src).toBe(type);
    expect(pngSize(await res.body()).join('x'), src).toBe(sizes);
  }
});

test('loaded once, the app starts again with the gateway down: main screen, logo and the local prompter', async ({
  browser,
}) => {
  const gateway = await startGateway();
  const context = await browser.newContext({ baseURL: gateway.url });
  try {
    const page = await context.newPage();
    await passFirstStart(page);
    await expect(page.getByText('Cantorix dla całego zespołu')).toBeVisible();
    await typeSong(page, 'Bez sieci', ['raz', 'dwa', 'trzy'], 240);
    await serviceWorkerReady(page);
    await page.reload();
    await expect(page.getByText('Otwórz Prompter')).toBeVisible();
    const online = await expectLogo(page);
    // The worker answers only for the app's page: the origin's other addresses reach the gateway.
    for (const [address, text] of [
      ['/img/regulamin.html', 'Regulamin aplikacji Cantorix'],
      ['/healthz', '"status":"ok"'],
    ]) {
      const answer = await page.goto(address);
      expect(answer?.fromServiceWorker(), address).toBe(false);
      await expect(page.locator('body')).toContainText(text);
    }
    await page.goto('/');
    await expect(page.getByText('Otwórz Prompter')).toBeVisible();

    await gateway.stop();
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    await page.reload();
    await expect(page.getByText('Otwórz Prompter')).toBeVisible();
    // Without the gateway there is no banner; the header and its logo stay as they were.
    await expect(page.getByText('Cantorix dla całego zespołu')).toHaveCount(0);
    expect(await expectLogo(page)).toEqual(online);
    await expect(page.getByText('Cantorix', { exact: true })).toBeVisible();

    // The songs are on the device: the prompter runs them in the local mode.
    await page.getByText('Wybierz utwór', { exact: true }).click();
    await page.getByText('Bez sieci', { exact: true }).click();
    const alert = page.getByRole('alert');
    await expect(alert.getByText('Nie jesteś zalogowany')).toBeVisible();
    await alert.getByText('OK', { exact: true }).click();
    await expect(currentLine(page)).toHaveText('raz');
    await page.getByLabel('Odtwórz').click();
    await expect(currentLine(page)).toHaveText('dwa', { timeout: 2500 });
    await expect(currentLine(page)).toHaveText('trzy', { timeout: 2500 });
    // Only gateway calls and documents went to the dead network; the app itself came from the worker.
    expect(failed.filter((p) => p !== '/gate.php' && !p.startsWith('/img/'))).toEqual([]);
  } finally {
    await context.close();
    await gateway.stop();
  }
});

/** A copy of the web build that a test may change and rebuild as a new version. */
function copyOfBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-web-'));
  fs.cpSync(distDir, dir, { recursive: true });
  return dir;
}

async function waitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg?.update();
    return Boolean(reg?.waiting);
  });
}

test('a new version is fetched in the background and takes over at the next start, not during a run', async ({
  browser,
}) => {
  const webDir = copyOfBuild();
  const gateway = await startGateway({ WEB_DIR: webDir });
  const context: BrowserContext = await (browser as Browser).newContext({ baseURL: gateway.url });
  try {
    let page = await context.newPage();
    await page.goto('/');
    await expect(page.getByText('Witaj, informacje na start:')).toBeVisible();
    await serviceWorkerReady(page);
    // From the second start on, the worker serves the app.
    await page.reload();
    await expect(page.getByText('Witaj, informacje na start:')).toBeVisible();
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    // The next version of the page, built as the build does it.
    const index = path.join(webDir, 'index.html');
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('<title>Cantorix</title>', '<title>Cantorix 2</title>'),
    );
    execFileSync(
      process.execPath,
      [path.join(repoRoot, 'mobile', 'scripts', 'finish-web-build.mjs'), webDir],
      {
        stdio: 'ignore',
      },
    );

    // The running app keeps its version, also through a reload, while the new one waits.
    await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe(true);
    await page.reload();
    await expect(page).toHaveTitle('Cantorix');

    // Closed and started again, the app is the new version.
    await page.close();
    page = await context.newPage();
    await expect
      .poll(
        async () => {
          await page.goto('/');
          return page.title();
        },
        { timeout: 15_000 },
      )
      .toBe('Cantorix 2');
    await expect(page.getByText('Witaj, informacje na start:')).toBeVisible();
  } finally {
    await context.close();
    await gateway.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});

/** The headings of a document as its source has them, in order. */
function headingsOf(html: string): { level: number; name: string }[] {
  return [...html.matchAll(/<h([1-3])[^>]*>(.*?)<\/h\1>/gs)].map((m) => ({
    level: Number(m[1]),
    name: m[2].replace(/<[^>]+>/g, '').trim(),
  }));
}

test('documents show the headings and links of their source, in their look, with nothing run', async ({
  browser,
}) => {
  // The real documents, and in place of the manual one that carries links, notices and traps.
  const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-docs-'));
  fs.cpSync(docsDir, docs, { recursive: true });
  fs.writeFileSync(
    path.join(docs, 'instrukcja.html'),
    [
      '<!DOCTYPE html><html lang="pl"><head><title>x</title><script>window.cxRan = "head"</script></head><body>',
      '<h1>Instrukcja testowa</h1><h2>Linki</h2>',
      '<p><a href="https://cantorix.app/pomoc">Pomoc</a> i <a href="mailto:kontakt@cantorix.app">poczta</a>',
      ' i <a href="javascript:window.cxRan=&quot;link&quot;">pułapka</a></p>',
      '<div class="warning"><p>Uwaga na scenie</p></div><div class="tip"><p>Dobra rada</p></div>',
      '<img src="/nothing.png" onerror="window.cxRan = \'img\'"><script>window.cxRan = "body"</script>',
      '<h3>Koniec</h3></body></html>',
    ].join(''),
  );
  const gateway = await startGateway({ DOCS_DIR: docs });
  const context = await browser.newContext({ baseURL: gateway.url });
  try {
    const page = await context.newPage();
    await passFirstStart(page);
    // The banner's inline styles apply.
    const banner = page.getByText('Cantorix dla całego zespołu');
    await expect(banner).toHaveCSS('color', 'rgb(255, 196, 40)');
    await expect(banner.locator('..')).toHaveCSS('background-color', 'rgb(22, 62, 112)');

    // The terms: every heading of the source, at its level, in order.
    await page.getByLabel('Informacje o aplikacji').click();
    await page.getByText('Regulamin', { exact: true }).click();
    const expected = headingsOf(fs.readFileSync(path.join(docsDir, 'regulamin.html'), 'utf8'));
    expect(expected.length).toBeGreaterThan(5);
    const document = page.getByTestId('document');
    await expect(document.getByRole('heading', { level: 1 })).toHaveText(expected[0].name);
    const shown = await document
      .getByRole('heading')
      .evaluateAll((hs) =>
        hs.map((h) => ({ level: Number(h.tagName[1]), name: (h.textContent ?? '').trim() })),
      );
    expect(shown).toEqual(expected);
    // The document's look: a rule under the title, the accent bar of second-level headings.
    await expect(document.getByRole('heading', { level: 1 })).toHaveCSS('border-bottom-style', 'solid');
    const h2 = document.getByRole('heading', { level: 2 }).first();
    await expect(h2).toHaveCSS('color', 'rgb(31, 95, 168)');
    await expect(h2).toHaveCSS('border-left-width', '4px');
    await page.getByLabel('Zamknij').click();

    // The manual with links and traps, from the about screen the terms closed to.
    await page.getByText('Instrukcja', { exact: true }).click();
    await expect(document.getByRole('heading', { level: 1 })).toHaveText('Instrukcja testowa');
    await expect(document.getByRole('heading', { level: 3 })).toHaveText('Koniec');
    const links = await document
      .getByRole('link')
      .evaluateAll((as) =>
        as.map((a) => [
          a.textContent,
          a.getAttribute('href'),
          a.getAttribute('target'),
          a.getAttribute('rel'),
        ]),
      );
    expect(links).toEqual([
      ['Pomoc', 'https://cantorix.app/pomoc', '_blank', 'noopener noreferrer'],
      ['poczta', 'mailto:kontakt@cantorix.app', '_blank', 'noopener noreferrer'],
    ]);
    await expect(document.getByText('pułapka')).toBeVisible();
    await expect(document.getByText('Uwaga na scenie').locator('..')).toHaveCSS(
      'background-color',
      'rgb(255, 248, 214)',
    );
    await expect(document.getByText('Dobra rada').locator('..')).toHaveCSS(
      'border-top-color',
      'rgb(58, 154, 58)',
    );
    // The trap keeps its text and nothing that could run: no address, no handler.
    const trap = document.getByText('pułapka');
    expect(
      await trap.evaluate(
        (el) => el.closest('[href]') === null && !el.getAttributeNames().some((n) => n.startsWith('on')),
      ),
    ).toBe(true);
    await trap.click();
    // What a click sets off runs in a task it queues: by the next frame and the task after it, it
    // has run (the page's policy would refuse a javascript: address as well).
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await page.evaluate(() => (window as unknown as { cxRan?: string }).cxRan)).toBeUndefined();
    expect(await document.locator('script, [onerror]').count()).toBe(0);
  } finally {
    await context.close();
    await gateway.stop();
    fs.rmSync(docs, { recursive: true, force: true });
  }
});

test('under a policy that takes styles only from files, the page fills the window and documents keep their look', async ({
  page,
}) => {
  // A strict policy on the page itself, whatever the gateway sends: no inline style of any kind.
  await page.route('**/*', async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    if (route.request().resourceType() === 'document') {
      headers['content-security-policy'] =
        "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
        "worker-src 'self'; manifest-src 'self'; connect-src 'self'";
    }
    await route.fulfill({ response, headers });
  });
  await passFirstStart(page);
  const window = page.viewportSize()!;
  const root = await page.locator('#root').boundingBox();
  expect([root?.width, root?.height]).toEqual([window.width, window.height]);
  await expect(page.getByText('Cantorix dla całego zespołu')).toHaveCSS('color', 'rgb(255, 196, 40)');

  await page.getByLabel('Informacje o aplikacji').click();
  await page.getByText('Regulamin', { exact: true }).click();
  const h2 = page.getByTestId('document').getByRole('heading', { level: 2 }).first();
  await expect(h2).toHaveCSS('color', 'rgb(31, 95, 168)');
  await expect(h2).toHaveCSS('border-left-style', 'solid');
});

test('the app runs under the gateway Content-Security-Policy: nothing it loads or does is blocked', async ({
  page,
}) => {
  const violations: string[] = [];
  await page.exposeFunction('cspViolation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { cspViolation(v: string): void }).cspViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
  });
  const response = await page.goto('/');
  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.getByText('Zaczynamy').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  await typeSong(page, 'Pod prąd', ['Pierwsza linia', 'Druga linia'], 120);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active !== null))
    .toBe(true);
  await page.reload();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  expect(violations).toEqual([]);
});

test('the first load brings only the main screen; a screen whose code cannot be fetched says so and retries', async ({
  browser,
  gateway,
}) => {
  // No worker: the song list's code is not on the device before it is first opened.
  const scripts: string[] = [];
  const banners: Promise<{ body: number; headers: number }>[] = [];
  const watch = (page: Page) => {
    page.on('request', (r) => {
      const name = /\/([^/]+)-[0-9a-f]{32}\.js$/.exec(new URL(r.url()).pathname)?.[1];
      if (name) scripts.push(name);
    });
    page.on('requestfinished', (r) => {
      if (!r.url().endsWith('/img/adv.html')) return;
      banners.push(r.sizes().then((s) => ({ body: s.responseBodySize, headers: s.responseHeadersSize })));
    });
  };
  const opened = async (page: Page) => {
    // The app's bundle, and the sanitiser once the banner's HTML is there: nothing else.
    expect(scripts).toContain('index');
    expect(scripts.filter((n) => n !== 'index' && n !== 'htmlDom')).toEqual([]);
    // The banner is asked for at each showing of the main screen, before the first start and after
    // it; the second time the gateway answers that the browser's copy is current (a 304, which
    // the page sees as its stored answer): headers came, no body.
    await expect(page.getByTestId('banner')).toContainText('Cantorix dla całego zespołu');
    const [first, second] = await Promise.all(banners);
    expect(banners).toHaveLength(2);
    expect(first.body).toBeGreaterThan(100);
    expect(second.body).toBe(0);
    expect(second.headers).toBeGreaterThan(0);

    // The venue's network drops just as the song list is opened.
    let refused = 0;
    await page.route(/\/laterScreens-[0-9a-f]{32}\.js$/, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    await page.getByText('Wybierz utwór', { exact: true }).click();
    await expect(page.getByText('Nie udało się wczytać tej części aplikacji')).toBeVisible();
    await expect(page.getByText('Sprawdź połączenie i spróbuj ponownie', { exact: false })).toBeVisible();
    expect(refused).toBe(1);

    // Back on line: the retry fetches the chunk, sent as a hashed script is, and the list opens.
    await page.unroute(/\/laterScreens-[0-9a-f]{32}\.js$/);
    const chunk = page.waitForResponse(/\/laterScreens-[0-9a-f]{32}\.js$/);
    await page.getByRole('button', { name: 'Spróbuj ponownie' }).click();
    const answer = await chunk;
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/javascript/);
    expect(answer.headers()['content-encoding']).toBe('br');
    expect(answer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    await expect(page.getByText(DEMO_SONG, { exact: true })).toBeVisible();

    // Every other screen came with it: the account panel opens with no fetch of its own.
    await page.getByLabel('Zamknij', { exact: true }).click();
    await page.getByText('Zaloguj się', { exact: true }).click();
    await expect(page.getByPlaceholder('Adres Email')).toBeVisible();
    expect(scripts.filter((n) => n === 'laterScreens')).toHaveLength(2);
  };
  await withoutWorker(browser, gateway.url, opened, { keepDemo: true, watch });
});
