/** Colour contrast, so a coloured lyric line stays readable on the band behind the current line. */

type Rgb = [number, number, number];

/** "#rgb" or "#rrggbb"; anything else (a colour name, say) is not understood and gives null. */
export function parseHex(colour: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

function toHex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const x = parseHex(a);
  const y = parseHex(b);
  if (!x || !y) return 1;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The colour itself when it reaches `minRatio` against the dark `background`, else the same hue
 * mixed with white just far enough to reach it; white for a colour that cannot be read.
 */
export function readableOn(colour: string, background: string, minRatio = 7): string {
  const c = parseHex(colour);
  if (!c) return '#ffffff';
  for (let step = 0; step <= 20; step++) {
    const t = step / 20;
    const mixed = toHex(c.map((v) => v + (255 - v) * t) as Rgb);
    if (contrastRatio(mixed, background) >= minRatio) return mixed;
  }
  return '#ffffff';
}
