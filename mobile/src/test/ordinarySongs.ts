/**
 * A library of ordinary songs for tests and benchmarks: thirty lyric lines of varied words
 * (Polish letters included), a colour on every third line, a chorus that comes back twice, as a
 * band's real songs do. Drawn from a fixed start, so every run builds the same library.
 */
import type { Song } from '../core/records';

const WORDS = (
  'kiedy noc nad miastem gwiazdy świecą dla nas idę sama przez ulice pełne cieni ' +
  'serce bije mocniej wiatr przynosi twoje imię śpiewam głośno aż do rana zostań ze mną ' +
  'daleko stąd gdzie rzeka płynie złote pola zboża jesień liście deszcz za oknem ' +
  'we walk along the river light is fading every night I hear you calling ' +
  'hold me closer never let go dancing in the rain we were young and free ' +
  'żółty księżyc cicha łąka pieśń o wolności ogień w sercu ręce w górę razem ' +
  'droga do domu stary przyjaciel pamiętam ten dzień kiedy wszystko się zaczęło ' +
  'burning bright across the sky tomorrow comes too soon another story told'
).split(' ');

function generator(start: number): () => number {
  let x = start >>> 0 || 1;
  return () => {
    // xorshift32: fast and deterministic; quality is beside the point here
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

function line(next: () => number): string {
  const n = 4 + Math.floor(next() * 5);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(WORDS[Math.floor(next() * WORDS.length)]);
  const text = words.join(' ');
  return text[0].toUpperCase() + text.slice(1);
}

export function ordinarySong(index: number, variant = 7): Song {
  const next = generator(variant * 100_003 + index);
  const chorus = [line(next), line(next), line(next), line(next)];
  const content: Song['content'] = [];
  for (let l = 0; l < 30; l++) {
    // verses of fresh lines, the chorus again at lines 8 and 22
    const txt = (l >= 8 && l < 12) || (l >= 22 && l < 26) ? chorus[l % 4] : line(next);
    const row = { pos: l % 4 === 0 ? 0 : 2, txt };
    content.push(l % 3 === 0 ? { ...row, color: '#a8f' } : row);
  }
  return {
    id: String(1001 + index),
    tempo: String(80 + Math.floor(next() * 80)),
    title: `${line(next).split(' ').slice(0, 3).join(' ')} ${index + 1}`,
    bpt: 4,
    content,
  };
}

export function ordinarySongs(count: number, variant = 7): Song[] {
  return Array.from({ length: count }, (_, i) => ordinarySong(i, variant));
}
