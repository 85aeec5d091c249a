import pg from 'pg';
import type { Notice } from 'cantorix-protocol';
import { MIGRATIONS } from './migrations';
import type {
  CodeKind,
  CodeRow,
  Installation,
  NewUser,
  PoolStats,
  Position,
  Principal,
  PrincipalWith,
  SessionStep,
  Store,
  UserRow,
  UserView,
} from './types';

/** Any number fits: ids and millisecond times stay far below 2^53. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const MIGRATION_LOCK = 727_001;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

interface UserDb {
  id: number;
  email: string;
  name: string;
  pass_hash: string;
  active: boolean;
  band_id: number | null;
}

function userRow(r: UserDb): UserRow {
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    passHash: r.pass_hash,
    active: r.active,
    bandId: r.band_id,
  };
}

interface PrincipalDb {
  user_id: number;
  expires_at: number;
  active: boolean;
  band_id: number | null;
}

interface PositionDb {
  song_id: string | null;
  value: number;
  ts: number;
}

function principalOf(hash: string, r: PrincipalDb): Principal {
  return {
    tokenHash: hash,
    userId: r.user_id,
    active: r.active,
    bandId: r.band_id,
    sessionExpiresAt: r.expires_at,
  };
}

function positionOf(songId: string, value: number, ts: number): Position {
  return { id: JSON.parse(songId) as number | string, value, timestamp: ts };
}

/*
 * The statements of the hot path are named, so that each connection parses and plans them once.
 * Nothing of a session is kept in this process: a logout on any instance is refused at once on all.
 */
const PRINCIPAL_SQL = `SELECT s.user_id, s.expires_at, u.active, u.band_id
  FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = $1 AND s.expires_at > $2`;

const PRINCIPAL_POSITION_SQL = `SELECT s.user_id, s.expires_at, u.active, u.band_id, p.song_id, p.value, p.ts
  FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN positions p ON p.band_id = u.band_id
  WHERE s.token_hash = $1 AND s.expires_at > $2`;

/** The session's principal and the director's position written in one statement, only when allowed. */
const PRINCIPAL_SET_POSITION_SQL = `WITH s AS (${PRINCIPAL_SQL}),
  w AS (
    INSERT INTO positions (band_id, song_id, value, ts)
    SELECT band_id, $3, $4, $5 FROM s WHERE active AND band_id IS NOT NULL
    ON CONFLICT (band_id) DO UPDATE SET song_id = EXCLUDED.song_id, value = EXCLUDED.value, ts = EXCLUDED.ts
    RETURNING band_id
  )
  SELECT s.user_id, s.expires_at, s.active, s.band_id, EXISTS (SELECT 1 FROM w) AS written FROM s`;

/**
 * PostgreSQL: everything lives in the database, the director's position included, so any number of
 * gateway instances serve the same bands. Every statement is parameterised.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;

  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, schema: string): Promise<PostgresStore> {
    if (schema && !SCHEMA_NAME.test(schema))
      throw new Error(`DATABASE_SCHEMA "${schema}" is not a plain name`);
    if (schema) {
      // The schema name cannot be a parameter; it is checked against SCHEMA_NAME above.
      const setup = new pg.Client({ connectionString: url });
      await setup.connect();
      try {
        await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } finally {
        await setup.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: url,
      types,
      max: 10,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    });
    pool.on('error', () => {
      // An idle connection that dies is replaced on the next query; nothing to do here.
    });
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  private async migrate(): Promise<void> {
    await this.tx(async (c) => {
      // Instances starting together take turns; the second finds the work done.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const r = await c.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      const current = r.rows[0].v ?? 0;
      for (const m of MIGRATIONS) {
        if (m.version <= current) continue;
        await c.query(m.postgres);
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          m.version,
          Date.now(),
        ]);
      }
    });
  }

  private async one<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T | null> {
    const r = await this.pool.query<T>(sql, params);
    return r.rows[0] ?? null;
  }

  async createUser(u: NewUser): Promise<number | null> {
    const r = await this.one<{ id: number }>(
      `INSERT INTO users (email, email_norm, name, pass_hash, active, consent_newsletter, created_at)
       VALUES ($1, $2, $3, $4, FALSE, $5, $6) ON CONFLICT (email_norm) DO NOTHING RETURNING id`,
      [u.email, u.emailNorm, u.name, u.passHash, u.consentNewsletter, u.now],
    );
    return r ? r.id : null;
  }

  async userByEmail(emailNorm: string): Promise<UserRow | null> {
    const r = await this.one<UserDb>(
      'SELECT id, email, name, pass_hash, active, band_id FROM users WHERE email_norm = $1',
      [emailNorm],
    );
    return r ? userRow(r) : null;
  }

  async userView(userId: number): Promise<UserView | null> {
    const r = await this.one<UserDb & { band_code: string | null; exp_date: string | null }>(
      `SELECT u.id, u.email, u.name, u.pass_hash, u.active, u.band_id, b.code AS band_code, s.exp_date
       FROM users u LEFT JOIN bands b ON b.id = u.band_id LEFT JOIN subscriptions s ON s.user_id = u.id
       WHERE u.id = $1`,
      [userId],
    );
    return r ? { ...userRow(r), bandCode: r.band_code, expDate: r.exp_date } : null;
  }

  async activateUser(userId: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query('UPDATE users SET active = TRUE WHERE id = $1', [userId]);
      await c.query("DELETE FROM codes WHERE user_id = $1 AND kind = 'activation'", [userId]);
    });
  }

  async setPassword(userId: number, passHash: string | null, keepSessionHash: string | null): Promise<void> {
    await this.tx(async (c) => {
      await c.query('UPDATE users SET pass_hash = COALESCE($1, pass_hash) WHERE id = $2', [passHash, userId]);
      await c.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2', [
        userId,
        keepSessionHash,
      ]);
      await c.query("DELETE FROM codes WHERE user_id = $1 AND kind = 'login'", [userId]);
    });
  }

  async addCode(userId: number, kind: CodeKind, hash: string, expiresAt: number, now: number): Promise<void> {
    await this.tx(async (c) => {
      if (kind === 'activation')
        await c.query('DELETE FROM codes WHERE user_id = $1 AND kind = $2', [userId, kind]);
      await c.query(
        'INSERT INTO codes (user_id, kind, hash, attempts, expires_at, created_at) VALUES ($1, $2, $3, 0, $4, $5)',
        [userId, kind, hash, expiresAt, now],
      );
    });
  }

  async liveCodes(userId: number, kind: CodeKind, now: number): Promise<CodeRow[]> {
    const r = await this.pool.query<{ id: number; hash: string; attempts: number; expires_at: number }>(
      'SELECT id, hash, attempts, expires_at FROM codes WHERE user_id = $1 AND kind = $2 AND expires_at > $3 ORDER BY id',
      [userId, kind, now],
    );
    return r.rows.map((x) => ({ id: x.id, hash: x.hash, attempts: x.attempts, expiresAt: x.expires_at }));
  }

  async countCodeAttempt(userId: number, kind: CodeKind, now: number): Promise<void> {
    await this.pool.query(
      'UPDATE codes SET attempts = attempts + 1 WHERE user_id = $1 AND kind = $2 AND expires_at > $3',
      [userId, kind, now],
    );
  }

  async deleteCodes(userId: number, kind: CodeKind): Promise<void> {
    await this.pool.query('DELETE FROM codes WHERE user_id = $1 AND kind = $2', [userId, kind]);
  }

  async takeCode(userId: number, kind: CodeKind, hash: string, now: number): Promise<boolean> {
    const r = await this.pool.query(
      'DELETE FROM codes WHERE user_id = $1 AND kind = $2 AND hash = $3 AND expires_at > $4',
      [userId, kind, hash, now],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async createSession(
    hash: string,
    userId: number,
    expiresAt: number,
    now: number,
    codeHash: string | null = null,
  ): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, code_hash) VALUES ($1, $2, $3, $4, $5)',
      [hash, userId, now, expiresAt, codeHash],
    );
  }

  async sessionCode(hash: string): Promise<string | null> {
    return (
      (
        await this.one<{ code_hash: string | null }>('SELECT code_hash FROM sessions WHERE token_hash = $1', [
          hash,
        ])
      )?.code_hash ?? null
    );
  }

  async clearSessionCode(hash: string): Promise<void> {
    await this.pool.query('UPDATE sessions SET code_hash = NULL WHERE token_hash = $1', [hash]);
  }

  async principal(hash: string, now: number): Promise<Principal | null> {
    const r = await this.pool.query<PrincipalDb>({
      name: 'cx-principal',
      text: PRINCIPAL_SQL,
      values: [hash, now],
    });
    return r.rows.length ? principalOf(hash, r.rows[0]) : null;
  }

  async principalWith(hash: string, now: number, step: SessionStep): Promise<PrincipalWith | null> {
    if ('readPosition' in step) {
      const r = await this.pool.query<PrincipalDb & PositionDb>({
        name: 'cx-principal-position',
        text: PRINCIPAL_POSITION_SQL,
        values: [hash, now],
      });
      if (!r.rows.length) return null;
      const row = r.rows[0];
      return {
        ...principalOf(hash, row),
        position: row.song_id === null ? null : positionOf(row.song_id, row.value, row.ts),
      };
    }
    const pos = step.writePosition;
    const r = await this.pool.query<PrincipalDb & { written: boolean }>({
      name: 'cx-principal-set-position',
      text: PRINCIPAL_SET_POSITION_SQL,
      values: [hash, now, JSON.stringify(pos.id), pos.value, pos.timestamp],
    });
    if (!r.rows.length) return null;
    return { ...principalOf(hash, r.rows[0]), positionWritten: r.rows[0].written };
  }

  async extendSession(hash: string, expiresAt: number): Promise<void> {
    await this.pool.query({
      name: 'cx-extend-session',
      text: 'UPDATE sessions SET expires_at = $1 WHERE token_hash = $2',
      values: [expiresAt, hash],
    });
  }

  async deleteSession(hash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
  }

  async recordInstallation(i: Installation): Promise<void> {
    await this.pool.query(
      `INSERT INTO installations (uid, fsd, sn, v, user_id, first_seen, last_seen) VALUES ($1, $2, $3, $4, $5, $6, $6)
       ON CONFLICT (uid) DO UPDATE SET fsd = EXCLUDED.fsd, sn = EXCLUDED.sn, v = EXCLUDED.v,
         user_id = COALESCE(EXCLUDED.user_id, installations.user_id), last_seen = EXCLUDED.last_seen`,
      [i.uid, i.fsd, i.sn, i.v, i.userId, i.now],
    );
  }

  async createBand(
    userId: number,
    code: string,
    codeHash: string,
    codeExpiresAt: number,
    now: number,
  ): Promise<number | null> {
    return this.tx(async (c) => {
      // Two instances drawing the same code at once: the lock on the code makes one of them wait.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [codeHash]);
      const live = await c.query('SELECT id FROM bands WHERE code_hash = $1 AND code_expires_at > $2', [
        codeHash,
        now,
      ]);
      if (live.rowCount) return null;
      const r = await c.query<{ id: number }>(
        'INSERT INTO bands (code, code_hash, code_expires_at, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [code, codeHash, codeExpiresAt, now],
      );
      const id = r.rows[0].id;
      await c.query('UPDATE users SET band_id = $1 WHERE id = $2', [id, userId]);
      return id;
    });
  }

  async bandByLiveCode(codeHash: string, now: number): Promise<{ id: number; code: string } | null> {
    return this.one<{ id: number; code: string }>(
      'SELECT id, code FROM bands WHERE code_hash = $1 AND code_expires_at > $2',
      [codeHash, now],
    );
  }

  async setUserBand(userId: number, bandId: number): Promise<void> {
    await this.pool.query('UPDATE users SET band_id = $1 WHERE id = $2', [bandId, userId]);
  }

  async setPosition(bandId: number, pos: Position): Promise<void> {
    await this.pool.query(
      `INSERT INTO positions (band_id, song_id, value, ts) VALUES ($1, $2, $3, $4)
       ON CONFLICT (band_id) DO UPDATE SET song_id = EXCLUDED.song_id, value = EXCLUDED.value, ts = EXCLUDED.ts`,
      [bandId, JSON.stringify(pos.id), pos.value, pos.timestamp],
    );
  }

  async getPosition(bandId: number): Promise<Position | null> {
    const r = await this.one<{ song_id: string; value: number; ts: number }>(
      'SELECT song_id, value, ts FROM positions WHERE band_id = $1',
      [bandId],
    );
    return r ? positionOf(r.song_id, r.value, r.ts) : null;
  }

  async setSongs(bandId: number, data: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO shared_songs (band_id, data, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (band_id) DO UPDATE SET data = EXCLUDED.data, updated_at = EXCLUDED.updated_at`,
      [bandId, data, now],
    );
  }

  async getSongs(bandId: number): Promise<string | null> {
    return (
      (await this.one<{ data: string }>('SELECT data FROM shared_songs WHERE band_id = $1', [bandId]))
        ?.data ?? null
    );
  }

  async setSetlist(bandId: number, json: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO setlists (band_id, items, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (band_id) DO UPDATE SET items = EXCLUDED.items, updated_at = EXCLUDED.updated_at`,
      [bandId, json, now],
    );
  }

  async getSetlist(bandId: number): Promise<string | null> {
    return (
      (await this.one<{ items: string }>('SELECT items FROM setlists WHERE band_id = $1', [bandId]))?.items ??
      null
    );
  }

  async notices(userId: number): Promise<Notice[]> {
    const r = await this.pool.query<Notice>(
      'SELECT id, title, text, date FROM notices WHERE user_id = $1 OR user_id IS NULL ORDER BY id',
      [userId],
    );
    return r.rows;
  }

  async setSubscription(emailNorm: string, expDate: string | null, now: number): Promise<boolean> {
    const u = await this.one<{ id: number }>('SELECT id FROM users WHERE email_norm = $1', [emailNorm]);
    if (!u) return false;
    if (expDate === null) await this.pool.query('DELETE FROM subscriptions WHERE user_id = $1', [u.id]);
    else
      await this.pool.query(
        `INSERT INTO subscriptions (user_id, exp_date, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO UPDATE SET exp_date = EXCLUDED.exp_date, updated_at = EXCLUDED.updated_at`,
        [u.id, expDate, now],
      );
    return true;
  }

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const r = await this.one<{ count: number }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start <= $3 THEN 1 ELSE rate_limits.count + 1 END,
         window_start = CASE WHEN rate_limits.window_start <= $3 THEN EXCLUDED.window_start
                             ELSE rate_limits.window_start END
       RETURNING count`,
      [key, now, now - windowMs],
    );
    return r!.count;
  }

  async prune(now: number, longestWindowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM codes WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM rate_limits WHERE window_start <= $1', [now - longestWindowMs]);
  }

  poolStats(): PoolStats {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async schemaVersion(): Promise<number> {
    const r = await this.pool.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
    return r.rows[0].v ?? 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
