/*
 * Turns the Prometheus text of a gateway's /metrics into a map and looks single samples up in it.
 * Writer and reader build the same key with sorted labels, so the order in the text does not
 * matter.
 */
import assert from 'node:assert/strict';

/** The samples of a scrape: "name{a="x",b="y"}" (labels sorted) to value. */
export function parse(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-z_:][a-z0-9_:]*)(?:\{(.*)\})? (\S+)$/i.exec(line);
    assert.ok(m, `not a sample line: ${line}`);
    // Quoted values match whole, escapes included, so a comma inside one does not split it.
    const labels = (m[2] ?? '').match(/[a-z_]+="(?:[^"\\]|\\.)*"/gi) ?? [];
    samples.set(`${m[1]}{${labels.sort().join(',')}}`, Number(m[3]));
  }
  return samples;
}

export function sample(
  samples: Map<string, number>,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  const key = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',');
  // A sample without labels has the key name{}; undefined means absent, not 0.
  return samples.get(`${name}{${key}}`);
}

/** GET <metricsUrl>/metrics, checked to be Prometheus text. */
export async function scrape(metricsUrl: string): Promise<Map<string, number>> {
  const res = await fetch(metricsUrl + '/metrics');
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return parse(await res.text());
}
