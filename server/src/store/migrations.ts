/**
 * Versioned schema changes, applied in order at start inside one transaction each; the version
 * reached is kept in schema_migrations. Never edit a released step: add a new one.
 *
 * The two dialects differ only in key generation, integer width and booleans; each step is
 * written once per dialect so both databases always have the same tables.
 */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, bands, shared data, rate limits',
    sqlite: `
      CREATE TABLE bands (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        code TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        code_expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX bands_code_hash ON bands (code_hash);
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL,
        email_norm TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        pass_hash TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 0,
        band_id INTEGER REFERENCES bands (id),
        consent_newsletter INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        kind TEXT NOT NULL,
        hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX codes_user_kind ON codes (user_id, kind);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE TABLE installations (
        uid TEXT PRIMARY KEY,
        fsd TEXT NOT NULL,
        sn TEXT NOT NULL,
        v TEXT NOT NULL,
        user_id INTEGER REFERENCES users (id),
        first_seen INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      );
      CREATE TABLE positions (
        band_id INTEGER PRIMARY KEY REFERENCES bands (id),
        song_id TEXT NOT NULL,
        value REAL NOT NULL,
        ts REAL NOT NULL
      );
      CREATE TABLE shared_songs (
        band_id INTEGER PRIMARY KEY REFERENCES bands (id),
        data TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE setlists (
        band_id INTEGER PRIMARY KEY REFERENCES bands (id),
        items TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE subscriptions (
        user_id INTEGER PRIMARY KEY REFERENCES users (id),
        exp_date TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users (id),
        title TEXT NOT NULL,
        text TEXT NOT NULL,
        date TEXT NOT NULL
      );
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE bands (
        id BIGSERIAL PRIMARY KEY,
        code TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        code_expires_at BIGINT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX bands_code_hash ON bands (code_hash);
      CREATE TABLE users (
        id BIGSERIAL PRIMARY KEY,
        email TEXT NOT NULL,
        email_norm TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        pass_hash TEXT NOT NULL,
        active BOOLEAN NOT NULL DEFAULT FALSE,
        band_id BIGINT REFERENCES bands (id),
        consent_newsletter BOOLEAN NOT NULL DEFAULT FALSE,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE codes (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users (id),
        kind TEXT NOT NULL,
        hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at BIGINT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX codes_user_kind ON codes (user_id, kind);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users (id),
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE TABLE installations (
        uid TEXT PRIMARY KEY,
        fsd TEXT NOT NULL,
        sn TEXT NOT NULL,
        v TEXT NOT NULL,
        user_id BIGINT REFERENCES users (id),
        first_seen BIGINT NOT NULL,
        last_seen BIGINT NOT NULL
      );
      CREATE TABLE positions (
        band_id BIGINT PRIMARY KEY REFERENCES bands (id),
        song_id TEXT NOT NULL,
        value DOUBLE PRECISION NOT NULL,
        ts DOUBLE PRECISION NOT NULL
      );
      CREATE TABLE shared_songs (
        band_id BIGINT PRIMARY KEY REFERENCES bands (id),
        data TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE setlists (
        band_id BIGINT PRIMARY KEY REFERENCES bands (id),
        items TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE subscriptions (
        user_id BIGINT PRIMARY KEY REFERENCES users (id),
        exp_date TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE notices (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT REFERENCES users (id),
        title TEXT NOT NULL,
        text TEXT NOT NULL,
        date TEXT NOT NULL
      );
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        count INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'the one-time code a session was opened with',
    // A session opened with a one-time code keeps that code's hash: it may serve once as the current
    // password of a password change made in that session, which is how a forgotten password is set.
    sqlite: 'ALTER TABLE sessions ADD COLUMN code_hash TEXT;',
    postgres: 'ALTER TABLE sessions ADD COLUMN code_hash TEXT;',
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
];

/** The version the migrations above reach; a database behind it is not ready for this code. */
export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));
