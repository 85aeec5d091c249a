/**
 * Statements both databases take as written: `?` stands for each parameter in turn. SQLite
 * prepares them as they are; PostgreSQL gets them numbered ($1, $2, ...) through `PG`. What only
 * one database can say (its upserts with a repeated parameter, its locks, its notifications) stays
 * in that store.
 */
export const SHARED_SQL = {
  claimKeyCheck: 'INSERT INTO key_checks (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  keyCheck: 'SELECT value FROM key_checks WHERE name = ?',
  deleteKeyCheck: 'DELETE FROM key_checks WHERE name = ?',
  claimAttempt: `UPDATE codes SET attempts = attempts + 1
         WHERE id = (SELECT id FROM codes WHERE user_id = ? AND kind = ? AND expires_at > ? ORDER BY id DESC LIMIT 1)
           AND attempts < ?
         RETURNING id, hash, attempts, expires_at`,
  clearSessionCode: 'UPDATE sessions SET code_hash = NULL WHERE token_hash = ?',
  deleteCodes: 'DELETE FROM codes WHERE user_id = ? AND kind = ?',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  endOldestSessions: `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
  deleteSubscription: 'DELETE FROM subscriptions WHERE user_id = ?',
  extendSession: 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?',
  getSetlist: 'SELECT items FROM setlists WHERE band_id = ?',
  getSongs: 'SELECT data FROM shared_songs WHERE band_id = ?',
  insertCode:
    'INSERT INTO codes (user_id, kind, hash, attempts, expires_at, created_at) VALUES (?, ?, ?, 0, ?, ?)',
  insertSession:
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, code_hash) VALUES (?, ?, ?, ?, ?)',
  insertSessionIfCurrent: `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, code_hash)
         SELECT ?, id, ?, ?, ? FROM users WHERE id = ? AND cred_epoch = ?`,
  bandMembers: 'SELECT id, name, email FROM users WHERE band_id = ? ORDER BY id',
  renewBandCode: 'UPDATE bands SET code = ?, code_hash = ?, code_expires_at = ? WHERE id = ?',
  deleteViewLink: 'DELETE FROM view_links WHERE band_id = ?',
  liveViewLink: 'SELECT band_id, data, expires_at FROM view_links WHERE token_hash = ? AND expires_at > ?',
  pruneViewLinks: 'DELETE FROM view_links WHERE expires_at <= ?',
  upsertViewLink: `INSERT INTO view_links (band_id, token_hash, data, expires_at, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (band_id) DO UPDATE SET token_hash = excluded.token_hash, data = excluded.data,
           expires_at = excluded.expires_at, created_at = excluded.created_at`,
  liveBandByHash: 'SELECT id, code FROM bands WHERE code_hash = ? AND code_expires_at > ?',
  liveCodes:
    'SELECT id, hash, attempts, expires_at FROM codes WHERE user_id = ? AND kind = ? AND expires_at > ? ORDER BY id',
  notices: 'SELECT id, title, text, date FROM notices WHERE user_id = ? OR user_id IS NULL ORDER BY id',
  principal: `SELECT s.user_id, s.expires_at, u.active, u.band_id FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
  pruneCodes: 'DELETE FROM codes WHERE expires_at <= ?',
  neverActivated: `SELECT u.id FROM users u WHERE NOT u.active AND u.created_at <= ?
         AND NOT EXISTS (SELECT 1 FROM codes c WHERE c.user_id = u.id AND c.kind = 'activation' AND c.expires_at > ?)`,
  deleteUserCodes: 'DELETE FROM codes WHERE user_id = ?',
  deleteUserSessions: 'DELETE FROM sessions WHERE user_id = ?',
  detachInstallations: 'UPDATE installations SET user_id = NULL WHERE user_id = ?',
  deleteUserNotices: 'DELETE FROM notices WHERE user_id = ?',
  deleteNeverActivated: 'DELETE FROM users WHERE id = ? AND NOT active',
  pruneInstallations: 'DELETE FROM installations WHERE last_seen <= ?',
  pruneLimits: 'DELETE FROM rate_limits WHERE window_start <= ?',
  pruneSessions: 'DELETE FROM sessions WHERE expires_at <= ?',
  sessionCode: 'SELECT code_hash FROM sessions WHERE token_hash = ?',
  setBand: 'UPDATE users SET band_id = ? WHERE id = ?',
  userBand: 'SELECT band_id FROM users WHERE id = ?',
  dropLeftSongs:
    'DELETE FROM shared_songs WHERE band_id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE band_id = ?)',
  dropLeftSetlist:
    'DELETE FROM setlists WHERE band_id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE band_id = ?)',
  setPass: 'UPDATE users SET pass_hash = COALESCE(?, pass_hash), cred_epoch = cred_epoch + 1 WHERE id = ?',
  takeCode: 'DELETE FROM codes WHERE user_id = ? AND kind = ? AND hash = ? AND expires_at > ?',
  unhit: 'UPDATE rate_limits SET count = count - 1 WHERE key = ? AND count > 0',
  // A band's latest position; an older version (another instance's, written late) changes nothing.
  savePosition: `INSERT INTO positions (band_id, song_id, value, ts, version) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (band_id) DO UPDATE SET song_id = excluded.song_id, value = excluded.value, ts = excluded.ts,
           version = excluded.version WHERE excluded.version > positions.version`,
  getPosition: 'SELECT song_id, value, ts, version FROM positions WHERE band_id = ?',
  upsertSetlist: `INSERT INTO setlists (band_id, items, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (band_id) DO UPDATE SET items = excluded.items, updated_at = excluded.updated_at`,
  upsertSongs: `INSERT INTO shared_songs (band_id, data, data_hash, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (band_id) DO UPDATE SET data = excluded.data, data_hash = excluded.data_hash,
           updated_at = excluded.updated_at`,
  songsHash: 'SELECT data_hash FROM shared_songs WHERE band_id = ?',
  upsertSubscription: `INSERT INTO subscriptions (user_id, exp_date, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET exp_date = excluded.exp_date, updated_at = excluded.updated_at`,
  userByEmail:
    'SELECT id, email, name, pass_hash, active, band_id, cred_epoch FROM users WHERE email_norm = ?',
  userIdByEmail: 'SELECT id FROM users WHERE email_norm = ?',
  userView: `SELECT u.id, u.email, u.name, u.pass_hash, u.active, u.band_id, u.cred_epoch, b.code AS band_code, s.exp_date
         FROM users u LEFT JOIN bands b ON b.id = u.band_id LEFT JOIN subscriptions s ON s.user_id = u.id
         WHERE u.id = ?`,
} as const;

/**
 * The statement names as a union of literal keys, taken from the object itself, so adding or
 * renaming a statement there changes this type with it. A misspelled or removed name in
 * REMOVE_NEVER_ACTIVATED then fails to compile instead of giving undefined at run time. PG needs
 * the type for its cast: Object.fromEntries gives back an object with plain string keys, and the
 * cast restores the names. The cast is not checked by the compiler; it holds because PG maps every
 * entry of SHARED_SQL and keeps each name.
 */
type SharedName = keyof typeof SHARED_SQL;

/** What removing a never-activated account runs, in this order (the account's id each). */
export const REMOVE_NEVER_ACTIVATED: readonly SharedName[] = [
  'deleteUserCodes',
  'deleteUserSessions',
  'detachInstallations',
  'deleteUserNotices',
  'deleteSubscription',
  'deleteNeverActivated',
];

/** The shared statements with PostgreSQL's numbered parameters. */
export const PG = Object.fromEntries(
  Object.entries(SHARED_SQL).map(([name, sql]) => [name, numbered(sql)]),
) as Record<SharedName, string>;

/**
 * Numbers the placeholders by their place in the text, so one array of values, in the order of the
 * question marks, fits both forms. insertCode ends in VALUES ($1, $2, $3, 0, $4, $5): the literal
 * 0 takes no number. A value used twice gets two numbers and must be passed twice, as the user id
 * for $1 and $2 in endOldestSessions, before the limit as $3. The SQL is not parsed: a question
 * mark inside a quoted text or an operator would be numbered too, so shared statements may use it
 * only for parameters. It must stay a hoisted function declaration, since PG calls it above while
 * the module loads.
 */
function numbered(sql: string): string {
  // Starts anew with each call, because PostgreSQL counts parameters per statement. With a counter
  // shared between calls, claimKeyCheck would take $1 and $2, and keyCheck after it would ask for
  // $3 although it is given a single value.
  let n = 0;
  // The callback runs once for each match, from left to right, and the increment comes before the
  // use, so the first placeholder becomes $1; PostgreSQL has no $0. A ready-made string in its
  // place would be built only once and give every placeholder the same number, and replace would
  // also read dollar signs in it as patterns of its own, which it does not do with a callback's
  // result. Without the g flag only the first placeholder would change. A statement without
  // placeholders comes back as it was.
  return sql.replace(/\?/g, () => '$' + ++n);
}
