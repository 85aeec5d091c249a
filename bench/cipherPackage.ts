/** A shared-song package of `count` typical songs: thirty short Polish lines, a colour on every third. */
export function songPackage(count: number) {
  const songs = [];
  for (let i = 0; i < count; i++) {
    const content = [];
    for (let l = 0; l < 30; l++) {
      const line = { pos: l % 4 === 0 ? 0 : 2, txt: `Linia ${l}, zażółć gęślą jaźń` };
      content.push(l % 3 === 0 ? { ...line, color: '#a8f' } : line);
    }
    songs.push({ id: String(1001 + i), tempo: '120', title: `Utwór ${i} — ćma`, bpt: 4, content });
  }
  return songs;
}
