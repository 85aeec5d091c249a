import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { JOURNAL_SIZE_LIMIT_BYTES, SqliteStore } from '../src/store/sqlite';
import { onPostgres } from './helpers';

/** SQLite checkpoints once the log passes 1,000 pages of 4 KiB: about 4 MiB, plus the last commit. */
const CHECKPOINTED_LOG_BYTES = 1000 * 4096 + 64 * 1024;

function freshSqlite(): { store: SqliteStore; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-flood-'));
  const file = path.join(dir, 'cantorix.sqlite');
  return { store: new SqliteStore(file), file };
}

function logBytes(file: string): number {
  try {
    return fs.statSync(file + '-wal').size;
  } catch {
    return 0;
  }
}

describe('the SQLite write-ahead log under a flood of counted requests', { skip: onPostgres }, () => {
  it('stays within a checkpoint of its limit, for the counters and the code attempts alike', async () => {
    const { store, file } = freshSqlite();
    try {
      const now = Date.now();
      // Each of these commits a page; a statement left unfinished would skip every checkpoint, and
      // the log would grow by a page per request (some 20 MiB here).
      for (let i = 0; i < 5000; i++) await store.hit('flood:' + (i % 50), 60_000, now);
      assert.ok(logBytes(file) <= CHECKPOINTED_LOG_BYTES, `log ${logBytes(file)} bytes after 5,000 hits`);

      const userId = await store.createUser({
        email: 'flood@example.com',
        emailNorm: 'flood@example.com',
        name: '',
        passHash: 'x',
        consentNewsletter: false,
        now,
      });
      assert.ok(userId !== null);
      await store.addCode(userId, 'activation', 'h', now + 60_000, now);
      for (let i = 0; i < 3000; i++) await store.claimCodeAttempt(userId, 'activation', now, 1e9);
      assert.ok(logBytes(file) <= CHECKPOINTED_LOG_BYTES, `log ${logBytes(file)} bytes after code attempts`);

      // A checkpoint cuts what a burst left back to the journal size limit.
      store.checkpoint();
      await store.hit('flood:after', 60_000, now);
      assert.ok(logBytes(file) <= JOURNAL_SIZE_LIMIT_BYTES);
    } finally {
      await store.close();
    }
  });
});
