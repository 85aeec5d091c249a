/*
 * Runs a stream of writes against a gateway that is killed and restarted, then checks what
 * PostgreSQL was left holding. The helper's report is asserted first, to show that enough was
 * written; a separate client then looks for broken references and damaged indexes. Both work in
 * one randomly named schema, dropped at the end whatever the outcome.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { crashAndRestart } from '../test/crashStream';

const url = process.env.DATABASE_URL ?? '';
const skip = url ? false : 'DATABASE_URL is not set: the PostgreSQL crash test runs under npm run test:pg';

describe('a gateway on PostgreSQL killed with SIGKILL in the middle of a stream of writes', { skip }, () => {
  it('keeps every acknowledged write; indexes and references check out', async (t) => {
    // Hex digits only, so the name can stand inside double quotes in the SQL below, where an
    // identifier cannot be a bound parameter.
    const schema = 't_crash_' + randomBytes(5).toString('hex');
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      const report = await crashAndRestart({
        env: { DATABASE_URL: url, DATABASE_SCHEMA: schema },
        rounds: 4,
      });
      t.diagnostic(JSON.stringify(report));
      fs.rmSync(report.dataDir, { recursive: true, force: true });
      // Over 4 rounds, 240 is an average of 60 acknowledged writes each.
      assert.ok(report.acknowledged >= 240, `only ${report.acknowledged} writes acknowledged`);
      assert.ok(report.signupsChecked > 0, 'no signup was acknowledged before a kill');
      for (const [step, n] of Object.entries(report.accountSteps)) assert.ok(n > 0, `no ${step} checked`);

      // A killed client cannot break PostgreSQL's own files; what it could leave is a half-done
      // change of ours. Every reference must hold and every index must match its table.
      const dangling = await db.query(
        `SELECT count(*)::int AS n FROM "${schema}".users u
         WHERE u.band_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM "${schema}".bands b WHERE b.id = u.band_id)`,
      );
      // pg returns a bigint count as a string; the ::int cast is what lets this strict comparison
      // with 0 pass.
      assert.equal(dangling.rows[0].n, 0);
      try {
        await db.query('CREATE EXTENSION IF NOT EXISTS amcheck');
      } catch (err) {
        t.diagnostic(`amcheck not available, index check left out: ${(err as Error).message}`);
        return;
      }
      // bt_index_check raises an error on a damaged index, so the query itself rejects. Its second
      // argument, true, also looks for table rows missing from the index.
      const checked = await db.query(
        `SELECT c.relname, bt_index_check(c.oid, true) FROM pg_index i
         JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace n ON n.oid = c.relnamespace
         JOIN pg_am a ON a.oid = c.relam WHERE n.nspname = $1 AND a.amname = 'btree'`,
        [schema],
      );
      assert.ok(checked.rowCount! >= 10, `only ${checked.rowCount} indexes checked`);
    } finally {
      await db.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await db.end();
    }
  });
});
