import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setDocumentDirectory } from '../platform/fileSystem.jest';
import { loadJsonFiles } from './documentStore';

/**
 * A process writing song files through the document store is killed with SIGKILL in the middle of
 * its stream of writes, several times over the same folder. Whatever is left must be complete
 * JSON, and every write the store had reported as done must still be there (or a later one).
 */

const writer = path.join(__dirname, '..', 'test', 'documentStoreCrashWriter.ts');
const repoRoot = path.resolve(__dirname, '..', '..', '..');
const RUNS = 8;
const NAMES = ['1001.bsp2', '1002.bsp2', '1003.bsp2', 'sl.bsp2sl'];

interface Run {
  acked: Map<string, number>;
  stderr: string;
}

function writeUntilKilled(docs: string, run: number, killAfterAcks: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, docs, String(run)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked = new Map<string, number>();
    let count = 0;
    let out = '';
    let stderr = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const [name, version] = out.slice(0, nl).split(' ');
        out = out.slice(nl + 1);
        acked.set(name, Number(version));
        if (++count >= killAfterAcks && !killed) {
          killed = true;
          if (run % 2) {
            // The moment the next write touches the folder: its text is on its way to the disk.
            const watcher = fs.watch(path.join(docs, 'bsp2'), () => {
              watcher.close();
              child.kill('SIGKILL');
            });
          } else {
            // Anywhere in the next write's cycle: building the text, writing it, moving it.
            setTimeout(() => child.kill('SIGKILL'), Math.random() * 60);
          }
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ acked, stderr });
      else reject(new Error(`writer ended by itself (${code}): ${stderr}`));
    });
  });
}

/** The version a file holds, after checking that its value is whole. */
function versionOf(name: string, text: string): number {
  const value = JSON.parse(text);
  if (name === 'sl.bsp2sl') {
    expect(value.length).toBe(value[1] + 2);
    return value[0];
  }
  expect(value.content[0].txt).toHaveLength(value.size);
  expect(value.title).toBe(`v${value.version}`);
  return value.version;
}

it('a writer killed mid-stream leaves only complete files, old or new', async () => {
  const docs = fs.mkdtempSync(path.join(process.env.CANTORIX_TEST_TMP ?? os.tmpdir(), 'cantorix-crash-'));
  const bsp2 = path.join(docs, 'bsp2');
  setDocumentDirectory(docs);
  const everAcked = new Map<string, number>();
  try {
    for (let run = 1; run <= RUNS; run++) {
      const { acked } = await writeUntilKilled(docs, run, 3 + (run % 5));
      for (const [name, version] of acked) everAcked.set(name, version);
      const entries = fs.readdirSync(bsp2);
      for (const name of entries.filter((n) => !n.endsWith('.tmp'))) {
        const text = fs.readFileSync(path.join(bsp2, name), 'utf8');
        let version = NaN;
        expect(() => (version = versionOf(name, text))).not.toThrow();
        // Old or new: the last write reported as done, or the one under way when it was killed.
        expect(version).toBeGreaterThanOrEqual(everAcked.get(name) ?? -1);
      }
      for (const name of everAcked.keys()) expect(entries).toContain(name);
      // A write cut short leaves only its own temporary file, which the loaders never take.
      for (const temp of entries.filter((n) => n.endsWith('.tmp')))
        expect(NAMES.map((n) => `.${n}.tmp`)).toContain(temp);
      const songs = (await loadJsonFiles('bsp2', '.bsp2')) as { version: number }[];
      expect(songs.map((v) => v.version).sort()).toEqual(
        entries
          .filter((n) => n.endsWith('.bsp2'))
          .map((n) => versionOf(n, fs.readFileSync(path.join(bsp2, n), 'utf8')))
          .sort(),
      );
    }
    expect([...everAcked.keys()].sort()).toEqual([...NAMES].sort());
  } finally {
    fs.rmSync(docs, { recursive: true, force: true });
  }
}, 60_000);
