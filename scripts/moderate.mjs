// `npm run moderate -- <list | approve ID | reject ID | delete ID>`: the community's moderation from a terminal.
// Talks to a running site: TAVRELA_URL (default http://127.0.0.1:8080) with the token TAVRELA_MOD_TOKEN.
const [command = 'list', id = ''] = process.argv.slice(2);
const base = (process.env.TAVRELA_URL || 'http://127.0.0.1:8080').replace(/\/+$/, '');
const token = process.env.TAVRELA_MOD_TOKEN || '';

const ROUTES = {
  list: ['GET', ''],
  approve: ['POST', `/${id}/onay`],
  reject: ['POST', `/${id}/ret`],
  delete: ['DELETE', `/${id}`],
};

/** @returns {never} */
function fail(message) {
  console.error(message);
  process.exit(1);
}

const route = ROUTES[/** @type {keyof typeof ROUTES} */ (command)];
if (!route) fail('usage: npm run moderate -- list | approve ID | reject ID | delete ID');
if (!token) fail("moderate: set TAVRELA_MOD_TOKEN to the site's moderation token");
if (command !== 'list' && !/^[0-9a-f]{16}$/.test(id)) fail('moderate: a photo id is sixteen hex digits');

const [method, path] = /** @type {[string, string]} */ (route);
let res;
try {
  res = await fetch(`${base}/api/moderasyon${path}`, { method, headers: { authorization: `Bearer ${token}` } });
} catch (err) {
  fail(`moderate: ${base} cannot be reached (${err instanceof Error ? err.message : String(err)})`);
}
const body = await res.json().catch(() => ({}));
if (!res.ok) fail(`moderate: HTTP ${res.status} ${body.error ?? ''}`.trim());
if (command === 'list') {
  for (const [title, rows] of [
    ['Waiting', body.waiting ?? []],
    ['On the wall', body.approved ?? []],
  ]) {
    console.log(`${title} (${rows.length})`);
    for (const p of rows) {
      const when = new Date(p.createdAt).toISOString().slice(0, 16).replace('T', ' ');
      console.log(
        `  ${p.id}  ${when}  ${p.place}  ${p.lat},${p.lng}${p.rating ? '  ' + '★'.repeat(p.rating) : ''}${p.caption ? '  “' + p.caption + '”' : ''}`,
      );
    }
  }
} else {
  console.log(`${command}: ${id} done`);
}
