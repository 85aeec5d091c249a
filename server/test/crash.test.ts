import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { crashAndRestart } from './crashStream';

describe('a gateway on SQLite killed with SIGKILL in the middle of a stream of writes', () => {
  it('keeps every acknowledged write, and the database passes its integrity check', async (t) => {
    const report = await crashAndRestart({ env: { DATABASE_URL: '' }, positionsDurable: false, rounds: 5 });
    t.diagnostic(JSON.stringify(report));
    assert.ok(report.acknowledged >= 300, `only ${report.acknowledged} writes acknowledged`);
    assert.ok(report.signupsChecked > 0, 'no signup was acknowledged before a kill');

    const db = new Database(path.join(report.dataDir, 'cantorix.sqlite'));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
    } finally {
      db.close();
      fs.rmSync(report.dataDir, { recursive: true, force: true });
    }
  });
});
