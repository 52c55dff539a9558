// Evening alerts, alignment reminders, statuses and the widget summary, against the fake native bridge.
import { readFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Forecast, Day } from '../../src/veri.js';
import type { Alignment } from '../../src/henge.js';

/**
 * One call recorded by the fake bridge; args stays untyped because each plugin method takes its
 * own shape.
 */
type Call = { plugin: string; method: string; args: any[] };
type Bridge = { calls: Call[]; pending: { id: number }[]; notifyPermission: string; of(p: string, m?: string): Call[] };

/**
 * Read once as text and run again by each app-build load, so every such load gets its own bridge
 * and call list.
 */
const FAKE = readFileSync(new URL('../browser/fake-bridge.js', import.meta.url), 'utf8');
const g = globalThis as Record<string, unknown>;

const MIN = 60_000;
const HOUR = 60 * MIN;
/** 19 December 2026, 12:00 in Istanbul (09:00 UTC). */
const NOW = Date.UTC(2026, 11, 19, 9, 0);
/**
 * Istanbul is at UTC+3, so adding whole hours to this value reads as local clock time: DAY0 + 13
 * hours is 13:00.
 */
const DAY0 = Date.UTC(2026, 11, 18, 21, 0); // local midnight

/**
 * An omitted field takes the default, while null is a value of its own: no sunset score, or no
 * golden-hour start.
 */
type DayFix = { score?: number | null; golden?: number | null; az?: number };

/** A forecast day: sunset 17:38, golden hour from 16:53 (Istanbul), unless told otherwise. */
function day(index: number, f: DayFix = {}): Day {
  // Fixed 24-hour steps are enough because Turkey keeps UTC+3 all year.
  const midnight = DAY0 + index * 24 * HOUR;
  const sunset = midnight + 17 * HOUR + 38 * MIN;
  // Tests for undefined rather than using ??, which would replace an explicit null with 16:53. The
  // score below is handled the same way.
  const golden = f.golden === undefined ? sunset - 45 * MIN : f.golden;
  const score = f.score === undefined ? 3 : f.score;
  return {
    index,
    midnight,
    noon: midnight + 13 * HOUR,
    times: {
      noon: midnight + 13 * HOUR,
      sunrise: midnight + 8 * HOUR + 24 * MIN,
      sunset,
      morning: { blueStart: midnight + 7 * HOUR + 53 * MIN, blueEnd: null, goldenStart: null, goldenEnd: null },
      evening: { goldenStart: golden, goldenEnd: sunset + 20 * MIN, blueStart: sunset + 20 * MIN, blueEnd: sunset + 32 * MIN },
      night: { nauticalDusk: null, astroDusk: null, astroDawn: null, nauticalDawn: null },
    },
    set: score === null ? null : { at: sunset, azimuth: f.az ?? 240, weather: {} as never, result: { score } as never },
    rise: { at: midnight + 8 * HOUR, azimuth: 120, weather: {} as never, result: { score: 2 } as never },
  };
}

function forecast(days: DayFix[]): Forecast {
  return {
    place: { name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 },
    timezone: 'Europe/Istanbul',
    fetchedAt: NOW - 5 * MIN,
    days: days.map((f, i) => day(i, f)),
  };
}

/** A fresh ortak + bildirim, in the app build (fake bridge) unless `native` is false. */
async function load(
  o: {
    native?: boolean;
    bridge?: Record<string, unknown>;
    remind?: Record<string, unknown>;
    days?: DayFix[];
    place?: { lat: number; lng: number };
  } = {},
) {
  // Drops cached modules so that the imports below start with fresh state; without it, settings
  // would leak from one load to the next.
  vi.resetModules();
  // Only Date is faked. Real timers keep running, so awaited work that relies on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  if (o.native !== false) {
    vi.stubGlobal('window', globalThis);
    delete g.__bridge;
    // Must be set before the script runs, so that the new bridge can pick up its pending
    // notifications and permission. Both this and the window stub come before the imports, which
    // lets the modules find the app environment as they load.
    g.__bridgeConfig = o.bridge ?? {};
    runInThisContext(FAKE);
  }
  const ortak = await import('../../src/ortak.js');
  const b = await import('../../src/bildirim.js');
  // The default days score 3, below the default threshold of 7, so a test gets evening alerts only
  // by asking for higher scores.
  ortak.state.data = forecast(o.days ?? [{}, {}, {}]);
  ortak.state.remind = { on: true, threshold: 7, lead: 60, smart: true, henge: true, ...o.remind };
  // Sets the chosen place only; the forecast built above still names Galata.
  if (o.place) ortak.state.place = { name: 'Yer', region: '', ...o.place };
  return { ortak, b, bridge: g.__bridge as Bridge | undefined };
}

/**
 * Flattens the notifications of every schedule call into one list in call order, so a test need
 * not know how they were batched.
 */
const scheduled = (bridge: Bridge) =>
  bridge
    .of('LocalNotifications', 'schedule')
    .flatMap((c) => c.args[0].notifications as { id: number; title: string; body: string; largeBody?: string; schedule: { at: string } }[]);
/**
 * The widget receives its data as a JSON string, so each update is parsed before comparison.
 */
const widgets = (bridge: Bridge) => bridge.of('TavrelaWidget', 'update').map((c) => JSON.parse(c.args[0].json));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Removes what the bridge script left on the global object, so that a later browser-build test
  // doesn't find an app environment.
  for (const k of ['Capacitor', '__bridge', '__bridgeConfig']) delete g[k];
});

describe('evening alerts', () => {
  it('alerts a sunset scored 7,0 with threshold 7 but not 6,9, with titles by verdict and the texts', async () => {
    const { b, bridge } = await load({ days: [{ score: 7.0 }, { score: 6.9 }, { score: 9.1, az: 236 }, { score: 6.96 }] });
    const result = await b.syncNotifications();
    // Evening alerts are numbered 1000 plus the day's index and alignment reminders start at 2000.
    // The day scored 6,9 leaves a gap at 1001 instead of shifting the later ids.
    const list = scheduled(bridge!).filter((n) => n.id < 2000);
    expect(list.map((n) => n.id)).toEqual([1000, 1002, 1003]);
    const [today, fire, rounded] = list;
    expect(today!.title).toBe('✦ Bu akşam çok güzel olacak');
    expect(today!.body).toBe('7,0/10 · Altın saat 16:53, gün batımı 17:38. Batı-güneybatı yönüne bak.');
    expect(today!.largeBody).toBe('Galata: 7,0/10. Altın saat 16:53’te başlıyor, güneş 17:38’te batı-güneybatı yönünde batacak.');
    // The 60-minute lead counts back from the golden hour: 16:53 becomes 15:53.
    expect(new Date(today!.schedule.at).getTime()).toBe(DAY0 + 15 * HOUR + 53 * MIN);
    expect(fire!.title).toBe('🔥 Bu akşam gökyüzü yanacak');
    // With 16 compass points, south-west reaches to 236.25°, so 236 still falls in it while the
    // default 240 is west-southwest.
    expect(fire!.body).toContain('Güneybatı yönüne bak.');
    // 6,96 is shown as 7,0, and alerts as such
    expect(rounded!.body.startsWith('7,0/10')).toBe(true);
    expect(result).toEqual({ status: 'Sonraki: Bugün 15:53 · 7,0/10' });
  });

  it('gives a plain title below "great" and never alerts a sunrise', async () => {
    const { b, bridge } = await load({ remind: { threshold: 5.5, henge: false }, days: [{ score: 5.6 }, { score: null }] });
    await b.syncNotifications();
    const list = scheduled(bridge!);
    expect(list.map((n) => [n.id, n.title])).toEqual([[1000, 'Bu akşam güzel bir gökyüzü var']]);
  });

  it('with a lead of 120 minutes skips today when its golden hour starts in 90 minutes', async () => {
    // Golden hour at 13:30 less 120 minutes is 11:30, already past at the 12:00 clock. Tomorrow's
    // default 16:53 gives 14:53.
    const golden = NOW + 90 * MIN;
    const { b, bridge } = await load({ remind: { lead: 120, henge: false }, days: [{ score: 8, golden }, { score: 8 }] });
    const result = await b.syncNotifications();
    const list = scheduled(bridge!);
    expect(list.map((n) => n.id)).toEqual([1001]);
    expect(new Date(list[0]!.schedule.at).getTime()).toBe(DAY0 + 24 * HOUR + 14 * HOUR + 53 * MIN);
    expect(result?.status).toBe('Sonraki: Yarın 14:53 · 8,0/10');
  });

  it('times a day without a golden-hour start from the sunset', async () => {
    const { b, bridge } = await load({ remind: { henge: false }, days: [{ score: 8, golden: null }] });
    await b.syncNotifications();
    const [n] = scheduled(bridge!);
    // Without a golden-hour start the lead counts back from sunset, 17:38 to 16:38, and the text
    // shows dashes for the missing time.
    expect(new Date(n!.schedule.at).getTime()).toBe(DAY0 + 16 * HOUR + 38 * MIN);
    expect(n!.body).toBe('8,0/10 · Altın saat ––:––, gün batımı 17:38. Batı-güneybatı yönüne bak.');
  });

  it('without a qualifying evening reports it with the threshold, 8,5 included', async () => {
    const { b, bridge } = await load({ remind: { threshold: 8.5, henge: false }, days: [{ score: 8.4 }, { score: 3 }] });
    expect(await b.syncNotifications()).toEqual({ status: 'Açık · bu hafta 8,5 üstü akşam yok' });
    expect(scheduled(bridge!)).toEqual([]);
    // The widget is updated twice in a sync even when nothing was scheduled.
    expect(widgets(bridge!).map((w) => w.scheduled)).toEqual([[], []]);
  });
});

describe('alignment reminders', () => {
  // Holds only the fields these reminders are tested with, hence the cast through unknown.
  const at = (ms: number, type: 'set' | 'rise' = 'set') =>
    ({
      at: ms,
      type,
      viewpoint: { name: 'Salacak Sahili' },
      landmark: { name: 'Ayasofya' },
    }) as unknown as Alignment;

  it('skips one whose reminder time passed while the others keep their positions', async () => {
    const { b } = await load();
    // Reminders come five hours ahead, so the first falls one hour after NOW. The second would
    // fall only 30 seconds after NOW and is dropped, leaving 2001 unused.
    const list = [
      at(NOW + 6 * HOUR),
      at(NOW + 5 * HOUR + 30_000),
      at(NOW + 30 * HOUR, 'rise'),
      at(NOW + 50 * HOUR),
      at(NOW + 60 * HOUR),
      at(NOW + 70 * HOUR),
      at(NOW + 80 * HOUR),
    ];
    const out = b.hengeReminders(list, NOW);
    // Ids follow the position in the input list, not in the result. The seventh entry would be
    // 2006 and is absent, so only the first six positions are used.
    expect(out.map((n) => n.id)).toEqual([2000, 2002, 2003, 2004, 2005]);
    expect(out[0]).toEqual({
      id: 2000,
      at: NOW + HOUR,
      title: 'İstanbulhenge: Ayasofya',
      body: 'Bugün 18:00’te Salacak Sahili’ndan bakınca güneş tam Ayasofya’nın arkasından batacak.',
    });
    // The second result is the third input, the sunrise one, which gets the rising wording.
    expect(out[1]!.body.endsWith('arkasından doğacak.')).toBe(true);
  });

  it('are made near Istanbul and not 100 km away, even with henge on', async () => {
    // A score of 3 rules out evening alerts, so whatever is scheduled must be an alignment
    // reminder.
    const near = await load({ days: [{ score: 3 }] });
    await near.b.syncNotifications();
    const ids = scheduled(near.bridge!).map((n) => n.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every((id) => id >= 2000 && id <= 2005)).toBe(true);

    // About 100 km south of Galata. The forecast still carries Galata's coordinates, so the empty
    // result shows that the chosen place in the state decides, not the forecast's place.
    const far = await load({ days: [{ score: 3 }], place: { lat: 40.11, lng: 28.98 } });
    await far.b.syncNotifications();
    expect(scheduled(far.bridge!)).toEqual([]);
  });
});

describe('states of the sync', () => {
  it('with reminders off cancels everything, still feeds the widget and says "Kapalı"', async () => {
    const { b, bridge } = await load({
      remind: { on: false },
      days: [{ score: 9 }],
      bridge: { pending: [{ id: 1000 }], notifyPermission: 'prompt' },
    });
    expect(await b.syncNotifications()).toEqual({ status: 'Kapalı' });
    // The alert left pending from an earlier run must go too, or it would still fire after
    // reminders are switched off.
    expect(bridge!.of('LocalNotifications', 'cancel')[0]!.args[0]).toEqual({ notifications: [{ id: 1000 }] });
    expect(bridge!.of('LocalNotifications', 'schedule')).toEqual([]);
    expect(bridge!.of('LocalNotifications', 'requestPermissions')).toEqual([]);
    const [w] = widgets(bridge!);
    expect(w.scheduled).toEqual([]);
    expect(w.remind.on).toBe(false);
    // asking with the background alert on requests the permission all the same
    await b.syncNotifications({ ask: true });
    expect(bridge!.of('LocalNotifications', 'requestPermissions')).toHaveLength(1);
  });

  it('a missing permission switches the reminders off and stores that', async () => {
    const { b, ortak, bridge } = await load({ days: [{ score: 9 }], bridge: { notifyPermission: 'denied' } });
    // Spies on the same ortak module that bildirim imported after the reset, so the write made
    // during the sync is seen.
    const set = vi.spyOn(ortak.store, 'set');
    expect(await b.syncNotifications()).toEqual({ status: 'Bildirim izni yok. Ayarlar’dan açabilirsin.', denied: true });
    expect(ortak.state.remind.on).toBe(false);
    expect(set).toHaveBeenCalledWith('tv.remind', expect.objectContaining({ on: false }));
    // A denied permission is not requested again by a sync that was not told to ask.
    expect(bridge!.of('LocalNotifications', 'requestPermissions')).toEqual([]);
    expect(scheduled(bridge!)).toEqual([]);
  });

  it('does nothing in the browser build or without a forecast', async () => {
    const { b } = await load({ native: false });
    expect(await b.syncNotifications({ ask: true })).toBeUndefined();
    // A second load in the same test gives the app environment, so the missing forecast is now the
    // only reason to do nothing.
    const app = await load();
    app.ortak.state.data = null;
    expect(await app.b.syncNotifications()).toBeUndefined();
    // Not even a cancel or a widget update may go out, so earlier alerts and widget data stay as
    // they were.
    expect(app.bridge!.calls).toEqual([]);
    expect(app.b.summary()).toBeUndefined();
  });

  it('hands the widget the place, the days and the scheduled noons', async () => {
    const { b, bridge } = await load({ days: [{ score: 8.6 }, { score: null }], remind: { henge: false } });
    await b.syncNotifications();
    // The first update carries an empty schedule and the second the days that were really
    // scheduled, so the widget has its forecast before scheduling is done.
    const [first, second] = widgets(bridge!);
    expect(first.scheduled).toEqual([]);
    expect(second).toMatchObject({
      place: { name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 },
      timezone: 'Europe/Istanbul',
      fetchedAt: NOW - 5 * MIN,
      remind: { on: true, threshold: 7, lead: 60, smart: true, henge: false },
      scheduled: [DAY0 + 13 * HOUR],
    });
    expect(second.days).toHaveLength(2);
    // The times are flattened from the nested day: blueStart is sunset plus 20 minutes, 17:58, and
    // morningBlue comes from the morning's blue start at 07:53. The tag and key are derived from
    // the score: 8.6 gives "fire" and 2 gives "grey".
    expect(second.days[0]).toEqual({
      noon: DAY0 + 13 * HOUR,
      sunset: DAY0 + 17 * HOUR + 38 * MIN,
      sunrise: DAY0 + 8 * HOUR + 24 * MIN,
      goldenStart: DAY0 + 16 * HOUR + 53 * MIN,
      blueStart: DAY0 + 17 * HOUR + 58 * MIN,
      morningBlue: DAY0 + 7 * HOUR + 53 * MIN,
      set: { score: 8.6, tag: 'Yanacak', key: 'fire', azimuth: 240 },
      rise: { score: 2, tag: 'Kapalı', key: 'grey', azimuth: 120 },
    });
    // A day without a sunset result stays in the list with a null set, so the positions of the
    // days don't shift.
    expect(second.days[1].set).toBeNull();
  });
});
