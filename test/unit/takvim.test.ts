import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bridge = vi.hoisted(() => ({
  native: false,
  result: 'downloaded',
  shared: [] as { blob: Blob; name: string; title: string }[],
}));

vi.mock('../../src/yerel.js', () => ({
  get isNative() {
    return bridge.native;
  },
  shareFile: async (blob: Blob, name: string, title = '') => {
    bridge.shared.push({ blob, name, title });
    return bridge.result;
  },
}));

vi.mock('../../src/ortak.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ortak.js')>()),
  toast: vi.fn(),
}));

import { state, toast } from '../../src/ortak.js';
import { addToCalendar } from '../../src/takvim.js';
import type { Day, Forecast, SkyEvent } from '../../src/veri.js';

// 19 June 2026 in Istanbul (UTC+3): golden hour from 20:30, sunset 21:00, blue hour ends 21:41:12.
const GOLDEN = Date.UTC(2026, 5, 19, 17, 30, 0);
const BLUE_END = Date.UTC(2026, 5, 19, 18, 41, 12, 345);
const SUNSET = Date.UTC(2026, 5, 19, 18, 0, 0);
const NOW = Date.UTC(2026, 5, 19, 9, 5, 7, 900);

function makeDay(over: Partial<Day['times']['evening']> = {}): Day {
  const ev = { at: SUNSET, azimuth: 250.4, weather: { low: 0, mid: 0, high: 0 }, result: { score: 7.44 } } as unknown as SkyEvent;
  return {
    index: 0,
    midnight: Date.UTC(2026, 5, 18, 21),
    noon: Date.UTC(2026, 5, 19, 9),
    times: {
      noon: Date.UTC(2026, 5, 19, 9),
      sunrise: Date.UTC(2026, 5, 19, 2, 33),
      sunset: SUNSET,
      morning: { blueStart: null, blueEnd: null, goldenStart: null, goldenEnd: null },
      evening: {
        goldenStart: GOLDEN,
        goldenEnd: Date.UTC(2026, 5, 19, 18, 25),
        blueStart: Date.UTC(2026, 5, 19, 18, 25),
        blueEnd: BLUE_END,
        ...over,
      },
      night: { nauticalDusk: null, astroDusk: null, astroDawn: null, nauticalDawn: null },
    },
    set: ev,
    rise: null,
  };
}

function forecast(day: Day): Forecast {
  return { place: state.place, timezone: 'Europe/Istanbul', fetchedAt: NOW, days: [day] };
}

async function fileText(): Promise<string> {
  expect(bridge.shared).toHaveLength(1);
  return bridge.shared[0]!.blob.text();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  bridge.native = false;
  bridge.result = 'downloaded';
  bridge.shared = [];
  vi.mocked(toast).mockClear();
  state.place = { name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 };
  state.mode = 'set';
  state.dayIndex = 0;
  state.data = forecast(makeDay());
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  state.data = null;
});

describe('calendar file', () => {
  it('writes the twenty lines byte for byte, joined by CR LF, with none after the last', async () => {
    await addToCalendar();
    const expected =
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Tavrela//TR\r\nCALSCALE:GREGORIAN\r\nMETHOD:PUBLISH\r\n' +
      `BEGIN:VEVENT\r\nUID:tavrela-${GOLDEN}-set@tavrela.app\r\nDTSTAMP:20260619T090507Z\r\n` +
      'DTSTART:20260619T173000Z\r\nDTEND:20260619T184112Z\r\n' +
      'SUMMARY:Altın saat · 7\\,4/10\r\nLOCATION:Galata\\, İstanbul\r\n' +
      'DESCRIPTION:Gün batımı 21:00. Batı-güneybatı (250°) yönüne bak. Tavrela ile planlandı.\r\n' +
      'BEGIN:VALARM\r\nTRIGGER:-PT30M\r\nACTION:DISPLAY\r\nDESCRIPTION:Altın saat 30 dakika sonra\r\n' +
      'END:VALARM\r\nEND:VEVENT\r\nEND:VCALENDAR';
    expect(await fileText()).toBe(expected);
    expect(bridge.shared[0]!.name).toBe('tavrela.ics');
    expect(bridge.shared[0]!.title).toBe('Takvime ekle');
    expect(bridge.shared[0]!.blob.type).toBe('text/calendar;charset=utf-8');
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('Takvim dosyası indirildi; açınca takvimine eklenir');
  });

  it('uses the morning window and wording in sunrise mode; a place without a region is just its name', async () => {
    const day = makeDay();
    const rise = { at: Date.UTC(2026, 5, 19, 2, 33), azimuth: 57.6, weather: {}, result: { score: 4 } } as unknown as SkyEvent;
    day.rise = rise;
    day.times.morning = {
      blueStart: Date.UTC(2026, 5, 19, 2, 1),
      blueEnd: Date.UTC(2026, 5, 19, 2, 9),
      goldenStart: Date.UTC(2026, 5, 19, 2, 9),
      goldenEnd: Date.UTC(2026, 5, 19, 3, 4, 59),
    };
    state.data = forecast(day);
    state.mode = 'rise';
    state.place = { name: 'Ev', region: '', lat: 41, lng: 29 };
    await addToCalendar();
    const lines = (await fileText()).split('\r\n');
    expect(lines).toHaveLength(20);
    expect(lines.slice(6, 13)).toEqual([
      `UID:tavrela-${Date.UTC(2026, 5, 19, 2, 1)}-rise@tavrela.app`,
      'DTSTAMP:20260619T090507Z',
      'DTSTART:20260619T020100Z',
      'DTEND:20260619T030459Z',
      'SUMMARY:Gün doğumu · 4\\,0/10',
      'LOCATION:Ev',
      'DESCRIPTION:Gün doğumu 05:33. Doğu-kuzeydoğu (58°) yönüne bak. Tavrela ile planlandı.',
    ]);
  });

  it('escapes commas, semicolons and backslashes, and turns line breaks into \\n so no property can be added', async () => {
    state.place = { name: 'Ev\r\nATTENDEE:mailto:x@y.z', region: 'a;b\\c', lat: 41, lng: 29 };
    await addToCalendar({ desc: 'Çay; simit\nEND:VEVENT', title: 'Bir\rİki' });
    const text = await fileText();
    const lines = text.split('\r\n');
    expect(lines).toHaveLength(20);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(lines[10]).toBe('SUMMARY:Bir\\nİki');
    expect(lines[11]).toBe('LOCATION:Ev\\nATTENDEE:mailto:x@y.z\\, a\\;b\\\\c');
    expect(lines[12]).toBe('DESCRIPTION:Çay\\; simit\\nEND:VEVENT');
    expect(lines.filter((l) => l === 'END:VEVENT')).toHaveLength(1);
  });

  it('drops control characters from text values, keeps tabs, and still writes one line per property', async () => {
    state.place = { name: 'Ev\u0000\u001b[31m', region: 'a\u000bb\u000cc\u007f', lat: 41, lng: 29 };
    await addToCalendar({ desc: 'Çay\tsimit\u0008\u001f', title: 'Bir\u0007İki' });
    const text = await fileText();
    const lines = text.split('\r\n');
    expect(lines).toHaveLength(20);
    // eslint-disable-next-line no-control-regex -- the control characters are what this looks for
    expect(text).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/);
    expect(lines[10]).toBe('SUMMARY:Birİki');
    expect(lines[11]).toBe('LOCATION:Ev[31m\\, abc');
    expect(lines[12]).toBe('DESCRIPTION:Çay\tsimit');
  });

  it('takes the given range, title, place and description as they are (alignment export)', async () => {
    const moment = Date.UTC(2026, 9, 28, 14, 11, 0);
    await addToCalendar({
      day: { times: makeDay({ goldenStart: null, blueEnd: null }).times },
      ev: { at: moment, azimuth: 247, result: { score: 0 } },
      mode: 'set',
      range: [moment - 20 * 60_000, moment + 10 * 60_000],
      title: 'İstanbulhenge: Kız Kulesi',
      place: 'Salacak Sahili',
      desc: 'Güneş tam arkasından batacak.',
    });
    const lines = (await fileText()).split('\r\n');
    expect(lines.slice(6, 13)).toEqual([
      `UID:tavrela-${moment - 20 * 60_000}-set@tavrela.app`,
      'DTSTAMP:20260619T090507Z',
      'DTSTART:20261028T135100Z',
      'DTEND:20261028T142100Z',
      'SUMMARY:İstanbulhenge: Kız Kulesi',
      'LOCATION:Salacak Sahili',
      'DESCRIPTION:Güneş tam arkasından batacak.',
    ]);
  });

  it.each(['shared', 'cancelled'] as const)('shows no message when the file was %s', async (result) => {
    bridge.result = result;
    await addToCalendar();
    expect(bridge.shared).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('nothing to export', () => {
  it.each([
    [
      'no forecast yet',
      () => {
        state.data = null;
      },
    ],
    [
      'no golden-hour start',
      () => {
        state.data = forecast(makeDay({ goldenStart: null }));
      },
    ],
    [
      'no blue-hour end',
      () => {
        state.data = forecast(makeDay({ blueEnd: null }));
      },
    ],
    [
      'sunrise mode without a morning window',
      () => {
        const d = makeDay();
        d.rise = d.set;
        state.data = forecast(d);
        state.mode = 'rise';
      },
    ],
    [
      'no event for the mode',
      () => {
        state.mode = 'rise';
      },
    ],
  ])('%s: no file, no link, no message', async (_name, arrange) => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    arrange();
    await addToCalendar();
    bridge.native = true;
    await addToCalendar();
    expect(bridge.shared).toHaveLength(0);
    expect(open).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('Android build', () => {
  it('opens the Google Calendar template with the same fields, form-encoded, and writes no file', async () => {
    bridge.native = true;
    const open = vi.fn();
    vi.stubGlobal('open', open);
    await addToCalendar({ desc: 'Çay; simit*' });
    expect(open).toHaveBeenCalledTimes(1);
    const [url, target, features] = open.mock.calls[0]!;
    expect(target).toBe('_blank');
    expect(features).toContain('noopener');
    const [path, query] = String(url).split('?');
    expect(path).toBe('https://calendar.google.com/calendar/render');
    expect(query).toBe(
      'action=TEMPLATE&text=Alt%C4%B1n+saat+%C2%B7+7%2C4%2F10&dates=20260619T173000Z%2F20260619T184112Z' +
        '&details=%C3%87ay%3B+simit%2A&location=Galata%2C+%C4%B0stanbul',
    );
    expect(bridge.shared).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
  });
});
