/**
 * Versioned schema changes, applied in order at start inside one transaction each; the version
 * reached is kept in schema_migrations. Never edit a released step: add a new one.
 *
 * The two dialects differ only in key generation, integer width, floats and booleans: a step both
 * share is written once over the names of `Dialect`, and only what one database alone has (the
 * notification triggers of PostgreSQL) is written per dialect.
 */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

/** The column types that the two databases spell differently. */
interface Dialect {
  serial: string;
  bigint: string;
  double: string;
  bool: string;
  false: string;
}

const SQLITE: Dialect = {
  serial: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  bigint: 'INTEGER',
  double: 'REAL',
  bool: 'INTEGER',
  false: '0',
};

const POSTGRES: Dialect = {
  serial: 'BIGSERIAL PRIMARY KEY',
  bigint: 'BIGINT',
  double: 'DOUBLE PRECISION',
  bool: 'BOOLEAN',
  false: 'FALSE',
};

/** One step's SQL for both databases, from one text over the dialect's type names. */
function both(sql: (t: Dialect) => string): Pick<Migration, 'sqlite' | 'postgres'> {
  return { sqlite: sql(SQLITE), postgres: sql(POSTGRES) };
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, bands, shared data, rate limits',
    ...both(
      (t) => `
      CREATE TABLE bands (
        id ${t.serial},
        code TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        code_expires_at ${t.bigint} NOT NULL,
        created_at ${t.bigint} NOT NULL
      );
      CREATE INDEX bands_code_hash ON bands (code_hash);
      CREATE TABLE users (
        id ${t.serial},
        email TEXT NOT NULL,
        email_norm TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        pass_hash TEXT NOT NULL,
        active ${t.bool} NOT NULL DEFAULT ${t.false},
        band_id ${t.bigint} REFERENCES bands (id),
        consent_newsletter ${t.bool} NOT NULL DEFAULT ${t.false},
        created_at ${t.bigint} NOT NULL
      );
      CREATE TABLE codes (
        id ${t.serial},
        user_id ${t.bigint} NOT NULL REFERENCES users (id),
        kind TEXT NOT NULL,
        hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at ${t.bigint} NOT NULL,
        created_at ${t.bigint} NOT NULL
      );
      CREATE INDEX codes_user_kind ON codes (user_id, kind);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id ${t.bigint} NOT NULL REFERENCES users (id),
        created_at ${t.bigint} NOT NULL,
        expires_at ${t.bigint} NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE TABLE installations (
        uid TEXT PRIMARY KEY,
        fsd TEXT NOT NULL,
        sn TEXT NOT NULL,
        v TEXT NOT NULL,
        user_id ${t.bigint} REFERENCES users (id),
        first_seen ${t.bigint} NOT NULL,
        last_seen ${t.bigint} NOT NULL
      );
      CREATE TABLE positions (
        band_id ${t.bigint} PRIMARY KEY REFERENCES bands (id),
        song_id TEXT NOT NULL,
        value ${t.double} NOT NULL,
        ts ${t.double} NOT NULL
      );
      CREATE TABLE shared_songs (
        band_id ${t.bigint} PRIMARY KEY REFERENCES bands (id),
        data TEXT NOT NULL,
        updated_at ${t.bigint} NOT NULL
      );
      CREATE TABLE setlists (
        band_id ${t.bigint} PRIMARY KEY REFERENCES bands (id),
        items TEXT NOT NULL,
        updated_at ${t.bigint} NOT NULL
      );
      CREATE TABLE subscriptions (
        user_id ${t.bigint} PRIMARY KEY REFERENCES users (id),
        exp_date TEXT NOT NULL,
        updated_at ${t.bigint} NOT NULL
      );
      CREATE TABLE notices (
        id ${t.serial},
        user_id ${t.bigint} REFERENCES users (id),
        title TEXT NOT NULL,
        text TEXT NOT NULL,
        date TEXT NOT NULL
      );
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start ${t.bigint} NOT NULL,
        count INTEGER NOT NULL
      );
    `,
    ),
  },
  {
    version: 2,
    name: 'the one-time code a session was opened with',
    // A session opened with a one-time code keeps that code's hash: it may serve once as the current
    // password of a password change made in that session, which is how a forgotten password is set.
    ...both(() => 'ALTER TABLE sessions ADD COLUMN code_hash TEXT;'),
  },
  {
    version: 3,
    name: 'position versions; notifications of positions and ended or changed sessions',
    // SQLite serves one process, which hears its own changes through temporary triggers.
    sqlite: `
      ALTER TABLE positions ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
    `,
    // Every instance listens on one channel per schema. A publish carries the whole position, so
    // that listeners answer from memory; sessions are announced by the triggers of their tables, so
    // that every statement that ends one (logout, a password change, pruning, ...) is heard.
    postgres: `
      ALTER TABLE positions ADD COLUMN version BIGINT NOT NULL DEFAULT 0;
      CREATE FUNCTION cx_position_published() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('cx.' || left(TG_TABLE_SCHEMA, 60),
          json_build_array('p', NEW.band_id, NEW.version, NEW.song_id, NEW.value, NEW.ts)::text);
        RETURN NULL;
      END $$;
      CREATE TRIGGER positions_published AFTER INSERT OR UPDATE ON positions
        FOR EACH ROW EXECUTE FUNCTION cx_position_published();
      CREATE FUNCTION cx_sessions_ended() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('cx.' || left(TG_TABLE_SCHEMA, 60), json_build_array('s', token_hash, user_id)::text)
          FROM gone;
        RETURN NULL;
      END $$;
      CREATE TRIGGER sessions_ended AFTER DELETE ON sessions
        REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION cx_sessions_ended();
      CREATE FUNCTION cx_users_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('cx.' || left(TG_TABLE_SCHEMA, 60), json_build_array('u', n.id)::text)
          FROM now_rows n JOIN old_rows o ON o.id = n.id
          WHERE n.active IS DISTINCT FROM o.active OR n.band_id IS DISTINCT FROM o.band_id;
        RETURN NULL;
      END $$;
      CREATE TRIGGER users_changed AFTER UPDATE ON users
        REFERENCING OLD TABLE AS old_rows NEW TABLE AS now_rows FOR EACH STATEMENT
        EXECUTE FUNCTION cx_users_changed();
    `,
  },
  {
    version: 4,
    name: 'checks of the keys kept outside the database',
    // A value derived from a key (never the key): an instance started under another key than the
    // one this database's codes were made with is refused instead of failing every code.
    ...both(() => 'CREATE TABLE key_checks (name TEXT PRIMARY KEY, value TEXT NOT NULL);'),
  },
  {
    version: 5,
    name: 'credential epochs',
    // Raised by every new password and every proof of the address: a login checked against an
    // older epoch opens no session, however long its hash took.
    ...both(() => 'ALTER TABLE users ADD COLUMN cred_epoch INTEGER NOT NULL DEFAULT 0;'),
  },
  {
    version: 6,
    name: "the SHA-256 of a band's package",
    // A member who names the package it has is told "not modified" without the package being read.
    // Packages stored before have none until the next upload, and are always sent.
    ...both(() => 'ALTER TABLE shared_songs ADD COLUMN data_hash TEXT;'),
  },
  {
    version: 7,
    name: 'positions announced by the instance that took them, not by a trigger',
    // A position is the band's latest state: the instance that takes a publish sends it on the bus
    // at once (in batches) and writes the row about once a second, so the row's trigger would only
    // announce it a second late, and cost every write a notification.
    sqlite: '',
    postgres: `
      DROP TRIGGER IF EXISTS positions_published ON positions;
      DROP FUNCTION IF EXISTS cx_position_published();
    `,
  },
  {
    version: 8,
    name: 'view links',
    // One read-only link per band for a screen in the room; only the token's hash is kept, with the
    // songs it shows as the members' devices sealed them.
    ...both(
      (t) => `
      CREATE TABLE view_links (
        band_id ${t.bigint} PRIMARY KEY REFERENCES bands (id),
        token_hash TEXT NOT NULL UNIQUE,
        data TEXT NOT NULL,
        expires_at ${t.bigint} NOT NULL,
        created_at ${t.bigint} NOT NULL
      );
    `,
    ),
  },
];

/** The version the migrations above reach; a database behind it is not ready for this code. */
export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));

/** Where the version reached is kept, for each database, and how it is read and written (`?` each). */
export const VERSIONS = {
  ...both(
    (t) =>
      `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at ${t.bigint} NOT NULL)`,
  ),
  reached: 'SELECT MAX(version) AS v FROM schema_migrations',
  record: 'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
} as const;
