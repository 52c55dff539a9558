// Service address settings reach the page's Content-Security-Policy: only plain origins may pass.
import { describe, expect, it } from 'vitest';
import { defaultConfig, originOf } from '../../server/config.mjs';
import { contentSecurityPolicy } from '../../server/site.mjs';

describe('service address settings', () => {
  it.each([
    ['https://forecast.example', 'https://forecast.example'],
    ['https://forecast.example/', 'https://forecast.example'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['HTTPS://Forecast.Example:9443', 'https://forecast.example:9443'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts the origin %s', (value, origin) => {
    expect(originOf(value)).toBe(origin);
  });

  it.each([
    'http://x;script-src-elem',
    'http://x; script-src *',
    'http://*',
    'https://*.example',
    'https://forecast.example/v1',
    'https://forecast.example/?a=1',
    'https://forecast.example#x',
    'https://user:pw@forecast.example',
    'https://forecast.example:99999',
    'ftp://forecast.example',
    'javascript:alert(1)',
    'https://fore cast.example',
    "https://x'unsafe-inline'",
    'https://',
  ])('refuses %s: the default stays, a warning is given, the CSP gains nothing', (value) => {
    const warnings: string[] = [];
    // One bad value goes into three settings at once; each must fall back to its own default and
    // report once through the callback, hence three warnings below.
    const c = defaultConfig({ TAVRELA_FORECAST: value, TAVRELA_API: value, TAVRELA_TILES: value }, false, (m: string) => warnings.push(m));
    expect(c.FORECAST).toBe('https://api.open-meteo.com');
    expect(c.API).toBe('https://tavrela.app');
    expect(c.TILES).toBe('https://server.arcgisonline.com');
    expect(warnings).toHaveLength(3);
    expect(warnings.some((w) => /^tavrela: TAVRELA_FORECAST is not an http\(s\) origin/.test(w))).toBe(true);
    const csp = contentSecurityPolicy(c);
    expect(csp).not.toContain('*');
    expect(csp.split(';').map((d) => d.trim().split(' ')[0])).not.toContain('script-src-elem');
  });

  it('keeps a site address with a path, but not one that could break out of its attribute or the CSP', () => {
    const quiet = () => undefined;
    // Unlike the service origins, this setting may carry a path; its trailing slash is removed.
    expect(defaultConfig({ TAVRELA_SITE: 'https://gun.example/tavrela/' }, false, quiet).SITE).toBe('https://gun.example/tavrela');
    // Each value has one character that rules it out: a quote, an asterisk, a semicolon or a
    // question mark.
    for (const bad of ['https://gun.example/"x', 'https://*', 'https://gun.example;x', 'https://gun.example/?q']) {
      expect(defaultConfig({ TAVRELA_SITE: bad }, false, quiet).SITE).toBe('https://tavrela.app');
    }
  });
});
