// Lyrics vary from line to line as real ones do (words drawn from a small Polish vocabulary by a
// fixed start), so compressing a package costs and saves about what it does for a band's songs.
const WORDS = (
  'noc dzień serce droga miasto rzeka wiatr deszcz gwiazdy księżyc morze góry las pole dom okno ' +
  'światło cień ogień woda czas słowo pieśń taniec miłość tęsknota radość smutek jutro wczoraj ' +
  'zawsze nigdy razem sami idziemy śpiewamy czekam wracam biegnę płonie zgaśnie zostań odejdź ' +
  'ciszej głośniej wysoko daleko blisko cicho mocno jasno ciemno żółty złoty srebrny zielony'
).split(' ');

/** A shared-song package of `count` typical songs: thirty lines each, a colour on every third. */
export function songPackage(count: number) {
  let state = 12345;
  const next = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state;
  };
  const line = () => {
    const n = 3 + (next() % 5);
    const words = Array.from({ length: n }, () => WORDS[next() % WORDS.length]);
    return words.join(' ').replace(/^./, (c) => c.toUpperCase());
  };
  const songs = [];
  for (let i = 0; i < count; i++) {
    const content = [];
    for (let l = 0; l < 30; l++) {
      const entry = { pos: l % 4 === 0 ? 0 : 2, txt: l % 5 === 4 ? `${line()}\n${line()}` : line() };
      content.push(l % 3 === 0 ? { ...entry, color: '#a8f' } : entry);
    }
    songs.push({
      id: String(1001 + i),
      tempo: String(80 + (i % 60)),
      title: `${line()} (${i})`,
      bpt: 4,
      content,
    });
  }
  return songs;
}
