/**
 * Song files as they come from elsewhere, for the import benchmark: plain lyrics, ChordPro with
 * inline chords and a chorus section, and chords over words under a header with [Chorus] labels,
 * in turn. Built from the ordinary songs, so every run reads the same files.
 */
import type { TextFile } from '../core/chordpro';
import { ordinarySong } from './ordinarySongs';

const CHORDS = ['G', 'D', 'Em', 'C', 'Am', 'F#m7', 'Bb', 'D/F#'];

/** The columns where the line's words begin. */
function wordStarts(txt: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < txt.length; i++) if (txt[i] !== ' ' && (i === 0 || txt[i - 1] === ' ')) out.push(i);
  return out;
}

function chordAt(l: number, k: number): string {
  return CHORDS[(l * 3 + k) % CHORDS.length];
}

export function songFile(index: number): TextFile {
  const song = ordinarySong(index);
  const lines = song.content.map((c) => c.txt);
  const isChorus = (l: number) => (l >= 8 && l < 12) || (l >= 22 && l < 26);
  const out: string[] = [];
  const form = index % 3;
  if (form === 0) {
    out.push(song.title, '');
    lines.forEach((txt, l) => {
      if (l % 4 === 0 && l > 0) out.push('');
      out.push(txt);
    });
    return { name: `song-${index}.txt`, text: out.join('\n') + '\n' };
  }
  if (form === 1) {
    out.push(`{title: ${song.title}}`, `{tempo: ${song.tempo}}`, '{time: 4/4}', '');
    lines.forEach((txt, l) => {
      if (isChorus(l) && !isChorus(l - 1)) out.push('{start_of_chorus: Refren}');
      let line = '';
      let last = 0;
      wordStarts(txt)
        .filter((_, k) => k % 2 === 0)
        .forEach((at, k) => {
          line += txt.slice(last, at) + `[${chordAt(l, k)}]`;
          last = at;
        });
      out.push(line + txt.slice(last));
      if (isChorus(l) && !isChorus(l + 1)) out.push('{end_of_chorus}', '');
    });
    return { name: `song-${index}.cho`, text: out.join('\r\n') + '\r\n' };
  }
  out.push(`Title: ${song.title}`, `Tempo: ${song.tempo}`, 'Artist: Zespół', '');
  lines.forEach((txt, l) => {
    if (isChorus(l) && !isChorus(l - 1)) out.push('', '[Chorus]');
    else if (l % 8 === 0) out.push('', `[Verse ${l / 8 + 1}]`);
    let chordLine = '';
    wordStarts(txt)
      .filter((_, k) => k % 2 === 0)
      .forEach((at, k) => {
        chordLine = chordLine.padEnd(at, ' ') + (chordLine.length > at ? ' ' : '') + chordAt(l, k);
      });
    out.push(chordLine, txt);
  });
  return { name: `song-${index}.txt`, text: out.join('\n') + '\n' };
}

export function songFiles(count: number): TextFile[] {
  return Array.from({ length: count }, (_, i) => songFile(i));
}
