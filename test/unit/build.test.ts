// Checks on the built output: the pure modules load in plain Node, and `npm run demo`'s server answers offline.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const built = (name: string) => `${root}public/assets/js/${name}.js`;
const PURE = ['gunes', 'ay', 'henge', 'gokyuzu', 'asistan', 'noktalar', 'veri'];

describe('built output (run npm run build first)', () => {
  it.each(PURE)('%s loads in plain Node without a document', (name) => {
    // A separate process without any DOM; veri is given only what a page would offer it besides the DOM.
    const code = `
      globalThis.localStorage = { getItem: () => null, setItem() {}, removeItem() {} };
      globalThis.fetch = () => Promise.reject(new Error('offline'));
      const m = await import(${JSON.stringify(built(name))});
      if (typeof document !== 'undefined') throw new Error('document appeared');
      console.log(Object.keys(m).length);`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(Number(r.stdout.trim())).toBeGreaterThan(0);
  });

  it('the demo server answers a forecast for Galata with 8 local days, without internet', async () => {
    const child = spawn(process.execPath, [`${root}server/main.mjs`], {
      env: { ...process.env, TAVRELA_STANDIN: '1', PORT: '0', HOST: '127.0.0.1', TAVRELA_NOW: '2026-12-19T12:00:00Z' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
          const m = /http:\/\/[\d.]+:\d+\//.exec(out);
          if (m) resolve(m[0]);
        });
        child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
      });
      const config = await (await fetch(address + 'config.js')).text();
      expect(config).toContain('"FORECAST":"/standin"');
      const url =
        `${address}standin/v1/forecast?latitude=41.0256&longitude=28.9742` +
        '&hourly=cloud_cover_low%2Ccloud_cover_mid&daily=sunrise%2Csunset&timezone=auto&timeformat=unixtime&forecast_days=8';
      const body = await (await fetch(url)).json();
      expect(body.timezone).toBe('Europe/Istanbul');
      expect(body.utc_offset_seconds).toBe(10800);
      expect(body.daily.time).toHaveLength(8);
      expect(body.hourly.time).toHaveLength(192);
      // The first entry is the local midnight of the fixed day: 19 December 2026, 00:00 in Istanbul.
      expect(body.daily.time[0]).toBe(Date.UTC(2026, 11, 18, 21) / 1000);
      expect(body.hourly.time[0]).toBe(body.daily.time[0]);
    } finally {
      child.kill();
    }
  });
});
