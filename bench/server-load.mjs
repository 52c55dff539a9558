// The site server under load and faults: 200 concurrent connections for 20 s on the page, a module and the
// community wall (requests per second, errors, p99), then 500 slow sockets that trickle their headers while
// a normal request must still be answered. The server runs in a child process with the stand-in and SQLite.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Applies to each path in turn, so the default of 20 makes the three loads last about a minute
 * together.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = 200;
const SLOW = 500;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A fresh data folder for each run keeps earlier runs out of the figures; the finally block at the
 * end removes it.
 */
const dir = await mkdtemp(join(tmpdir(), 'tavrela-load-'));
/**
 * The fixed settings come after the spread of process.env, so they win over the caller's. Port 0
 * lets the system pick a free port, which is why stdout is piped and read below.
 */
const child = spawn(process.execPath, ['server/main.mjs'], {
  cwd: root,
  env: { ...process.env, PORT: '0', TAVRELA_STANDIN: '1', TAVRELA_DATA: dir, TAVRELA_NOW: '2026-12-19T12:00:00Z' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Waits for the first output holding a colon, digits and a slash: ":41873/" gives 41873. An exit
 * before that rejects; a later one changes nothing, as the promise is settled. The data listener
 * stays attached and so keeps draining the child's stdout.
 */
const port = await new Promise((ok, fail) => {
  child.stdout.on('data', (d) => {
    const m = /:(\d+)\//.exec(String(d));
    if (m) ok(Number(m[1]));
  });
  child.once('exit', (code) => fail(new Error(`server exited ${code}`)));
});

/**
 * Never rejects on a failed request: errors and timeouts resolve with status 0, so callers can
 * count them and carry on. The time runs from before the request to the end of the body.
 */
function get(agent, path, headers = {}) {
  return new Promise((ok) => {
    const t = process.hrtime.bigint();
    const req = request({ agent, host: '127.0.0.1', port, path, headers }, (res) => {
      // The body is discarded but must be read, or 'end' would not fire and the connection could
      // not be reused.
      res.resume();
      res.on('end', () => ok({ ms: Number(process.hrtime.bigint() - t) / 1e6, status: res.statusCode ?? 0 }));
      res.on('error', () => ok({ ms: Number(process.hrtime.bigint() - t) / 1e6, status: 0 }));
    });
    // Ten seconds without socket activity destroys the request, which then settles through an
    // error handler.
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => ok({ ms: Number(process.hrtime.bigint() - t) / 1e6, status: 0 }));
    req.end();
  });
}

async function load(path, headers) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times = [];
  let errors = 0;
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // Each worker sends its next request only after the last one is answered, so at most
      // CONNECTIONS are in flight. Requests begun before the end are awaited and counted.
      while (Date.now() < end) {
        const r = await get(agent, path, headers);
        times.push(r.ms);
        if (r.status !== 200) errors++;
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  // Reads the sorted times by rank: with 200 samples p(0.99) takes index 198. No samples prints
  // NaN.
  const p = (q) => (times[Math.floor(times.length * q)] ?? NaN).toFixed(1);
  console.log(
    `load ${path}: ${(times.length / SECONDS).toFixed(0)}/s, p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, errors ${errors} of ${times.length} (${CONNECTIONS} connections, ${SECONDS} s)`,
  );
}

try {
  await load('/', { 'accept-encoding': 'gzip, br' });
  await load('/assets/js/app.js', { 'accept-encoding': 'gzip, br' });
  await load('/api/topluluk?lat=41.03&lng=28.97', { accept: 'application/json' });

  // Slow sockets: each sends half a request line and one more byte every few seconds.
  const sockets = [];
  await Promise.all(
    Array.from(
      { length: SLOW },
      () =>
        new Promise((ok) => {
          const s = connect(port, '127.0.0.1', () => {
            // The blank line that ends the headers is left out, so the server goes on waiting for
            // the rest of the request.
            s.write('GET / HTTP/1.1\r\nHost: x\r\n');
            ok();
          });
          // Settles the wait when a connection fails, and stays on for later resets: a socket
          // error without a listener would end the process.
          s.on('error', () => ok());
          sockets.push(s);
        }),
    ),
  );
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('X');
  }, 2000);
  // A new agent without keep-alive forces a new connection while the slow ones are held.
  const normal = await get(new Agent({ keepAlive: false }), '/');
  const open = sockets.filter((s) => !s.destroyed).length;
  console.log(
    `slow sockets: ${SLOW} trickling (${open} still open); a normal request answered ${normal.status} in ${normal.ms.toFixed(1)} ms`,
  );
  // A running interval would keep the process from ending.
  clearInterval(drip);
  for (const s of sockets) s.destroy();
} finally {
  child.kill();
  await rm(dir, { recursive: true, force: true });
}
