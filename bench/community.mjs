// Community service throughput on loopback: wall loads and votes per second with the p99 latency,
// the server in a child process (on one core where `taskset` exists), SQLite and, when TAVRELA_TEST_PG names
// a PostgreSQL server, PostgreSQL. The load comes from this process over keep-alive connections.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 32;
const root = fileURLToPath(new URL('..', import.meta.url));

// The child: opens the store, seeds 60 approved photos and a few hundred votes, serves, prints its port.
const CHILD = `
import { createSite } from './server/site.mjs';
import { defaultConfig } from './server/config.mjs';
import { createCommunity, openStore } from './server/community/service.mjs';
const store = await openStore(JSON.parse(process.env.BENCH_STORE));
if (!store) process.exit(3);
const jpeg = Buffer.alloc(2048, 1);
for (let i = 0; i < 60; i++) {
  const id = (0x1000000000000000n + BigInt(i)).toString(16);
  await store.addPhoto({ id, place: 'Yer ' + i, lat: 41 + i / 1000, lng: 29, caption: 'Not ' + i, score: 7, rating: 4, createdAt: Date.now() - i * 60000, jpeg });
  await store.setStatus(id, 'approved');
}
const community = await createCommunity({ store, limits: { votesPerHour: 1e6, trustProxy: true } });
const server = createSite({ page: defaultConfig({}, false), community });
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startServer(storeSettings) {
  const taskset = spawnSync('taskset', ['--version']).status === 0;
  const args = ['--input-type=module', '-e', CHILD];
  const child = taskset
    ? spawn('taskset', ['-c', '0', process.execPath, ...args], {
        cwd: root,
        env: { ...process.env, BENCH_STORE: JSON.stringify(storeSettings) },
      })
    : spawn(process.execPath, args, { cwd: root, env: { ...process.env, BENCH_STORE: JSON.stringify(storeSettings) } });
  const port = await new Promise((ok, fail) => {
    child.stdout.once('data', (d) => ok(Number(String(d).trim())));
    child.once('exit', (code) => fail(new Error(`server exited ${code}`)));
  });
  return {
    port,
    oneCore: taskset,
    stop: () =>
      new Promise((ok) => {
        child.once('exit', ok);
        child.kill();
      }),
  };
}

function once(agent, port, method, path, body, headers) {
  return new Promise((ok) => {
    const t = process.hrtime.bigint();
    const req = request({ agent, host: '127.0.0.1', port, method, path, headers }, (res) => {
      res.resume();
      res.on('end', () => ok({ ms: Number(process.hrtime.bigint() - t) / 1e6, status: res.statusCode ?? 0 }));
    });
    req.on('error', () => ok({ ms: Number(process.hrtime.bigint() - t) / 1e6, status: 0 }));
    req.end(body);
  });
}

async function load(port, make) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times = [];
  let errors = 0;
  let n = 0;
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < end) {
        const { method, path, body, headers } = make(n++);
        const r = await once(agent, port, method, path, body, headers);
        times.push(r.ms);
        if (r.status < 200 || r.status > 299) errors++;
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  const p99 = times[Math.floor(times.length * 0.99)] ?? NaN;
  return { perSecond: times.length / SECONDS, p99, errors };
}

const wall = () => ({ method: 'GET', path: '/api/topluluk?lat=41.03&lng=28.97', headers: { accept: 'application/json' } });
const vote = (i) => {
  const body = JSON.stringify({ lat: 41.0256, lng: 28.9742, rating: 1 + (i % 5), score: 6.5 });
  // A different (forwarded) address for every vote: one vote per address, place and day.
  return {
    method: 'POST',
    path: '/api/oy',
    body,
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
  };
};

async function bench(name, storeSettings, cleanup) {
  const server = await startServer(storeSettings);
  try {
    const w = await load(server.port, wall);
    const v = await load(server.port, vote);
    const core = server.oneCore ? 'server on one core' : 'server on any core (no taskset)';
    console.log(
      `community ${name}: wall loads ${w.perSecond.toFixed(0)}/s, p99 ${w.p99.toFixed(1)} ms, errors ${w.errors} (${core}, ${CONNECTIONS} connections, ${SECONDS} s); goal ≥ 2000/s on SQLite`,
    );
    console.log(`community ${name}: votes ${v.perSecond.toFixed(0)}/s, p99 ${v.p99.toFixed(1)} ms, errors ${v.errors}`);
  } finally {
    await server.stop();
    await cleanup();
  }
}

const dir = await mkdtemp(join(tmpdir(), 'tavrela-bench-'));
await bench('sqlite', { dataDir: dir, databaseUrl: '' }, () => rm(dir, { recursive: true, force: true }));

const admin = process.env.TAVRELA_TEST_PG;
if (admin) {
  const { default: pg } = await import('pg');
  const name = `tavrela_bench_${process.pid}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = '/' + name;
  await bench('postgres', { dataDir: '', databaseUrl: url.toString() }, async () => {
    const d = new pg.Client({ connectionString: admin });
    await d.connect();
    await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await d.end();
  });
} else {
  console.log('community postgres: skipped (start one with: eval "$(bash scripts/postgres.sh start)")');
}
