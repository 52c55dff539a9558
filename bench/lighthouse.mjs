// Lighthouse (mobile emulation: a mid-range phone, 4× slower CPU, slow 4G) on Today of the served demo: the site
// with the weather stand-in, its clock fixed for the run. Prints the four category scores and FCP, LCP, TBT and CLS
// of each run and their medians. LIGHTHOUSE_RUNS sets the number of runs (default 3); TAVRELA_NOW fixes the clock;
// BENCH_JSON=prefix writes each run's whole report to prefix-N.json.
import lighthouse from 'lighthouse';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { serveDemo } from './lib/demo.mjs';

const runs = Math.max(1, Math.min(9, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3));
// The page keeps the real clock, so the stand-in's day is this hour unless a time is given.
const fixed = process.env.TAVRELA_NOW ? Date.parse(process.env.TAVRELA_NOW) : Math.floor(Date.now() / 3_600_000) * 3_600_000;
const now = Number.isFinite(fixed) ? fixed : Date.now();

const demo = await serveDemo({ now: () => now });
const base = demo.base;

const chrome = await launchChromium();

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** @type {[name: string, audit: string][]} */
const METRICS = [
  ['FCP', 'first-contentful-paint'],
  ['LCP', 'largest-contentful-paint'],
  ['TBT', 'total-blocking-time'],
  ['CLS', 'cumulative-layout-shift'],
];

/** @type {Record<string, number>[]} */
const results = [];
let failed = false;
try {
  for (let i = 0; i < runs; i++) {
    const result = await lighthouse(`${base}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    /** @type {Record<string, number>} */
    const row = {};
    for (const c of CATEGORIES) row[c] = Math.round((lhr.categories[c]?.score ?? 0) * 100);
    for (const [name, id] of METRICS) row[name] = lhr.audits[id]?.numericValue ?? NaN;
    results.push(row);
    console.log(`lighthouse run ${i + 1}: ${line(row)}`);
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    if (failing.length) console.log(`  failing audits: ${failing.join(', ')}`);
    if (process.env.BENCH_JSON) await writeFile(`${process.env.BENCH_JSON}-${i + 1}.json`, JSON.stringify(lhr));
    if (process.env.BENCH_VERBOSE) {
      for (const id of ['render-blocking-resources', 'largest-contentful-paint-element', 'critical-request-chains', 'speed-index']) {
        console.log(`  ${id}: ${JSON.stringify(lhr.audits[id]?.details ?? lhr.audits[id]?.displayValue).slice(0, 1500)}`);
      }
    }
  }
  /** @type {Record<string, number>} */
  const median = {};
  for (const key of Object.keys(results[0] ?? {})) {
    const values = results.map((r) => r[key] ?? NaN).sort((a, b) => a - b);
    median[key] = values[Math.floor(values.length / 2)] ?? NaN;
  }
  console.log(`lighthouse mobile, Today (median of ${runs}): ${line(median)}`);
  console.log('  goal: performance ≥ 90, accessibility, best practices and SEO 100, TBT ≤ 300 ms');
} catch (err) {
  failed = true;
  console.error(err instanceof Error ? err.message : err);
} finally {
  await chrome.close();
  demo.close();
}
process.exit(failed ? 1 : 0);

/** @param {Record<string, number>} r */
function line(r) {
  const ms = (/** @type {number | undefined} */ v) => `${Math.round(v ?? NaN)} ms`;
  return (
    `performance ${r.performance}, accessibility ${r.accessibility}, best practices ${r['best-practices']}, SEO ${r.seo}; ` +
    `FCP ${ms(r.FCP)}, LCP ${ms(r.LCP)}, TBT ${ms(r.TBT)}, CLS ${(r.CLS ?? NaN).toFixed(3)}`
  );
}

/** Chromium with a debugging port for Lighthouse, in a profile of its own that is removed afterwards. */
async function launchChromium() {
  const profile = await mkdtemp(join(tmpdir(), 'tavrela-lh-'));
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--use-gl=angle',
      ...CHROMIUM_ARGS,
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const devtools = await new Promise((resolve, reject) => {
    let err = '';
    child.stderr.on('data', (c) => {
      err += c;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`Chromium exited (${code}): ${err.slice(-400)}`)));
  });
  return {
    port: /** @type {number} */ (devtools),
    async close() {
      const gone = new Promise((ok) => child.once('exit', ok));
      child.kill();
      await gone;
      await rm(profile, { recursive: true, force: true });
    },
  };
}
