// Community storage in PostgreSQL (node-postgres): for several site servers sharing one database.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY, status TEXT NOT NULL, place TEXT NOT NULL, lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL, caption TEXT NOT NULL, score DOUBLE PRECISION, rating INTEGER,
  created_at BIGINT NOT NULL, jpeg BYTEA
);
CREATE INDEX IF NOT EXISTS photos_by_status ON photos (status, created_at);
CREATE TABLE IF NOT EXISTS votes (
  day TEXT NOT NULL, voter TEXT NOT NULL, cell TEXT NOT NULL, lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL, rating INTEGER NOT NULL, score DOUBLE PRECISION, created_at BIGINT NOT NULL,
  PRIMARY KEY (day, voter, cell)
);
CREATE INDEX IF NOT EXISTS votes_by_day ON votes (day, lat, lng);
`;

const COLUMNS = 'id, status, place, lat, lng, caption, score, rating, created_at AS "createdAt"';

/**
 * Connects to the database named by the connection address and creates the tables on first start.
 * @param {{ url: string, max?: number }} options
 * @returns {Promise<import('./service.mjs').CommunityStore>}
 */
export async function openPostgresStore({ url, max = 10 }) {
  const { default: pg } = await import('pg');
  // created_at is a BIGINT: read it back as a number, not as text.
  pg.types.setTypeParser(20, (v) => Number(v));
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000 });
  pool.on('error', () => {
    /* an idle client lost its connection: the pool makes a new one */
  });
  // Several servers may start at once: one of them creates the tables, the others wait for it.
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(7246001)');
    await client.query(SCHEMA);
  } finally {
    await client.query('SELECT pg_advisory_unlock(7246001)').catch(() => undefined);
    client.release();
  }

  return {
    kind: 'postgres',
    async secret(make) {
      await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', ['secret', make()]);
      const { rows } = await pool.query('SELECT value FROM meta WHERE key = $1', ['secret']);
      return rows[0].value;
    },
    async addPhoto(p) {
      await pool.query(
        `INSERT INTO photos (id, status, place, lat, lng, caption, score, rating, created_at, jpeg)
        VALUES ($1, 'waiting', $2, $3, $4, $5, $6, $7, $8, $9)`,
        [p.id, p.place, p.lat, p.lng, p.caption, p.score, p.rating, p.createdAt, p.jpeg],
      );
    },
    async listPhotos(status, limit) {
      const { rows } = await pool.query(`SELECT ${COLUMNS} FROM photos WHERE status = $1 ORDER BY created_at DESC, id LIMIT $2`, [
        status,
        limit,
      ]);
      return rows;
    },
    async photo(id) {
      const { rows } = await pool.query('SELECT status, jpeg FROM photos WHERE id = $1', [id]);
      const row = rows[0];
      return row && row.jpeg ? { status: row.status, jpeg: row.jpeg } : null;
    },
    async setStatus(id, status) {
      const r = await pool.query(
        `UPDATE photos SET status = $1, jpeg = CASE WHEN $2 THEN NULL ELSE jpeg END
        WHERE id = $3 AND status <> 'rejected'`,
        [status, status === 'rejected', id],
      );
      return (r.rowCount ?? 0) > 0;
    },
    async deletePhoto(id) {
      const r = await pool.query('DELETE FROM photos WHERE id = $1', [id]);
      return (r.rowCount ?? 0) > 0;
    },
    async addVote(v) {
      const r = await pool.query(
        `INSERT INTO votes (day, voter, cell, lat, lng, rating, score, created_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
        [v.day, v.voter, v.cell, v.lat, v.lng, v.rating, v.score, v.createdAt],
      );
      return (r.rowCount ?? 0) > 0;
    },
    async today(day, box) {
      const { rows } = await pool.query(
        `SELECT COUNT(*)::int AS count, AVG(rating)::float8 AS avg FROM votes
        WHERE day = $1 AND lat BETWEEN $2 AND $3 AND lng BETWEEN $4 AND $5`,
        [day, box.south, box.north, box.west, box.east],
      );
      return { count: rows[0].count, avg: rows[0].avg ?? 0 };
    },
    async close() {
      await pool.end();
    },
  };
}
