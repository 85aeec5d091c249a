// Makes every app icon, the splash image and the web icons from the product's logo
// (assets/ikona.png), so a changed logo is one file and one command: npm run icons -w mobile.
// The results are committed: builds and prebuild read them without running this.
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const logo = path.join(root, 'assets', 'ikona.png');
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };

/** The logo scaled to fit a box of the given height, centred on a square canvas. */
async function onCanvas({ size, logoHeight, background, out, monochrome = false }) {
  let mark = sharp(logo).resize({ height: logoHeight, kernel: 'lanczos3' });
  if (monochrome) {
    // Android tints the monochrome layer itself: only the logo's shape counts, drawn white.
    const alpha = await mark.clone().extractChannel('alpha').toBuffer();
    const meta = await sharp(alpha).metadata();
    mark = sharp({
      create: { width: meta.width, height: meta.height, channels: 3, background: WHITE },
    }).joinChannel(alpha);
  }
  const input = await mark.png().toBuffer();
  let image = sharp({ create: { width: size, height: size, channels: 4, background } }).composite([
    { input, gravity: 'centre' },
  ]);
  // An opaque icon is written without an alpha channel: the iOS store refuses one that has it.
  if (background === WHITE) image = sharp(await image.png().toBuffer()).removeAlpha();
  await image.png({ compressionLevel: 9 }).toFile(path.join(root, out));
  console.log(out);
}

// Store icons must be opaque; the logo keeps a margin so rounded masks do not cut it.
await onCanvas({ size: 1024, logoHeight: 800, background: WHITE, out: 'assets/icon.png' });
// Android's adaptive icon shows only a circle of 66/108 of the layer: the logo fits inside it.
await onCanvas({ size: 1024, logoHeight: 480, background: CLEAR, out: 'assets/adaptive-icon.png' });
await onCanvas({
  size: 1024,
  logoHeight: 480,
  background: CLEAR,
  out: 'assets/adaptive-icon-monochrome.png',
  monochrome: true,
});
await onCanvas({ size: 512, logoHeight: 480, background: CLEAR, out: 'assets/splash-icon.png' });
await onCanvas({ size: 48, logoHeight: 46, background: CLEAR, out: 'public/favicon.png' });

// Web: icons of any shape on a clear ground, a maskable one whose logo stays in the 80% safe
// zone, and the opaque square that home screens of phones ask for.
await onCanvas({ size: 192, logoHeight: 176, background: CLEAR, out: 'public/icons/icon-192.png' });
await onCanvas({ size: 512, logoHeight: 470, background: CLEAR, out: 'public/icons/icon-512.png' });
await onCanvas({ size: 512, logoHeight: 330, background: WHITE, out: 'public/icons/icon-maskable-512.png' });
await onCanvas({ size: 180, logoHeight: 150, background: WHITE, out: 'public/icons/apple-touch-icon.png' });
