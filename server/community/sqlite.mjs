// Community storage in one SQLite file (better-sqlite3): the embedded default, nothing to set up.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs on every open, so each statement tolerates what already exists; an edit here does not alter
 * a table already in the file. The primary key of votes carries the one-vote rule: one row per
 * day, voter and cell. The jpeg column may be null because a rejection clears it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY, status TEXT NOT NULL, place TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
  caption TEXT NOT NULL, score REAL, rating INTEGER, created_at INTEGER NOT NULL, jpeg BLOB
);
CREATE INDEX IF NOT EXISTS photos_by_status ON photos (status, created_at);
CREATE TABLE IF NOT EXISTS votes (
  day TEXT NOT NULL, voter TEXT NOT NULL, cell TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
  rating INTEGER NOT NULL, score REAL, created_at INTEGER NOT NULL, PRIMARY KEY (day, voter, cell)
);
CREATE INDEX IF NOT EXISTS votes_by_day ON votes (day, lat, lng);
`;

/**
 * Leaves out jpeg, so listing photos never loads the image data.
 */
const COLUMNS = 'id, status, place, lat, lng, caption, score, rating, created_at AS createdAt';

/**
 * Opens (and on first start creates) "community.sqlite" in the data folder, in write-ahead-log mode.
 * @param {{ dir: string }} options
 * @returns {Promise<import('./service.mjs').CommunityStore>}
 */
export async function openSqliteStore({ dir }) {
  const { default: Database } = await import('better-sqlite3');
  // The folder has to exist first: better-sqlite3 creates the file but not its directory.
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'community.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // A statement that meets another connection's lock waits up to two seconds before it fails.
  db.pragma('busy_timeout = 2000');
  // Must come before the prepare calls, which throw when a table is missing.
  db.exec(SCHEMA);

  const q = {
    meta: db.prepare('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
    add: db.prepare(`INSERT INTO photos (id, status, place, lat, lng, caption, score, rating, created_at, jpeg)
      VALUES (@id, 'waiting', @place, @lat, @lng, @caption, @score, @rating, @createdAt, @jpeg)`),
    list: db.prepare(`SELECT ${COLUMNS} FROM photos WHERE status = ? ORDER BY created_at DESC, id LIMIT ?`),
    jpeg: db.prepare('SELECT status, jpeg FROM photos WHERE id = ?'),
    status: db.prepare(`UPDATE photos SET status = ?, jpeg = CASE WHEN ? THEN NULL ELSE jpeg END
      WHERE id = ? AND status <> 'rejected'`),
    del: db.prepare('DELETE FROM photos WHERE id = ?'),
    vote: db.prepare(`INSERT OR IGNORE INTO votes (day, voter, cell, lat, lng, rating, score, created_at)
      VALUES (@day, @voter, @cell, @lat, @lng, @rating, @score, @createdAt)`),
    today: db.prepare(`SELECT COUNT(*) AS count, AVG(rating) AS avg FROM votes
      WHERE day = ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?`),
  };

  return {
    kind: 'sqlite',
    // The first stored value wins: later calls still run make(), but the insert is ignored and the
    // old value is read back, so voter pseudonyms stay the same across restarts.
    async secret(make) {
      q.setMeta.run('secret', make());
      return /** @type {{ value: string }} */ (q.meta.get('secret')).value;
    },
    async addPhoto(p) {
      q.add.run(p);
    },
    async listPhotos(status, limit) {
      return /** @type {any[]} */ (q.list.all(status, limit));
    },
    async photo(id) {
      const row = /** @type {{ status: string, jpeg: Buffer | null } | undefined} */ (q.jpeg.get(id));
      return row && row.jpeg ? { status: row.status, jpeg: row.jpeg } : null;
    },
    // Rejection is final: it drops the image, and the WHERE clause then matches the row no more,
    // so a later approval returns false. Approving an approved photo again still returns true.
    async setStatus(id, status) {
      return q.status.run(status, status === 'rejected' ? 1 : 0, id).changes > 0;
    },
    async deletePhoto(id) {
      return q.del.run(id).changes > 0;
    },
    // A repeated day, voter and cell inserts nothing, so changes is 0 and the result false.
    async addVote(v) {
      return q.vote.run(v).changes > 0;
    },
    // Both bounds are inclusive. Ratings 4 and 5 give count 2 and avg 4.5; with no votes AVG is
    // null and becomes 0.
    async today(day, box) {
      const row = /** @type {{ count: number, avg: number | null }} */ (q.today.get(day, box.south, box.north, box.west, box.east));
      return { count: row.count, avg: row.avg ?? 0 };
    },
    async close() {
      db.close();
    },
  };
}
