// Evening alerts, alignment reminders and the home-screen widget summary (app build).
// Times in ms since the epoch; scores 0–10; leads in minutes.
import { clock, dayLabel, score1, state, store, type Place, type Remind } from './ortak.js';
import { isNative, notificationPermission, replaceNotifications, widgetUpdate, type Notice } from './yerel.js';
import { verdictFor } from './gokyuzu.js';
import { compassName, distanceKm, MIN_MS } from './gunes.js';
import { alignments, type Alignment } from './henge.js';
import { ISTANBUL } from './noktalar.js';
import type { Day, Forecast, SkyEvent } from './veri.js';

export type SyncResult = { status: string; denied?: true };

type EventSummary = { score: number; tag: string; key: string; azimuth: number };
export type DaySummary = {
  noon: number;
  sunset: number | null;
  sunrise: number | null;
  goldenStart: number | null;
  blueStart: number | null;
  morningBlue: number | null;
  set: EventSummary | null;
  rise: EventSummary | null;
};
export type WidgetSummary = {
  place: Place;
  timezone: string;
  fetchedAt: number;
  remind: Remind;
  scheduled: number[];
  days: DaySummary[];
};

export const STATUS_OFF = 'Kapalı';
export const STATUS_DENIED = 'Bildirim izni yok. Ayarlar’dan açabilirsin.';
/** Reminders only for places this close to the centre of Istanbul (km). */
const HENGE_KM = 70;
const HENGE_LEAD = 5 * 60 * MIN_MS;

/** The status of the last sync, for the settings dialog; null before the first. */
export let lastStatus: string | null = null;

/** One decimal, as shown ("7,0" is 7.0): the value thresholds are compared with. */
function oneDecimal(score: number): number {
  return Math.floor(score * 10 + 0.5 + 1e-9) / 10;
}

/** The stored preferences with every field usable: a corrupt record falls back field by field. */
function preferences(r: Partial<Remind> | null | undefined = state.remind): Remind {
  const num = (v: unknown, lo: number, hi: number, fallback: number) =>
    typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : fallback;
  return {
    on: r?.on === true,
    threshold: num(r?.threshold, 0, 10, 7),
    lead: num(r?.lead, 0, 24 * 60, 60),
    smart: r?.smart !== false,
    henge: r?.henge !== false,
  };
}

function eventSummary(e: SkyEvent | null): EventSummary | null {
  if (!e) return null;
  const v = verdictFor(e.result.score);
  return { score: oneDecimal(e.result.score), tag: v.tag, key: v.key, azimuth: e.azimuth };
}

/** The widget summary of the loaded forecast, with the noons that got an evening alert; nothing without a forecast. */
export function summary(scheduled: number[] = []): WidgetSummary | undefined {
  const data = state.data;
  if (!data) return undefined;
  const { name, region, lat, lng } = state.place;
  return {
    place: { name, region, lat, lng },
    timezone: data.timezone,
    fetchedAt: data.fetchedAt,
    remind: { ...state.remind },
    scheduled: [...scheduled],
    days: data.days.map((d) => ({
      noon: d.noon,
      sunset: d.times.sunset,
      sunrise: d.times.sunrise,
      goldenStart: d.times.evening.goldenStart,
      blueStart: d.times.evening.blueStart,
      morningBlue: d.times.morning.blueStart,
      set: eventSummary(d.set),
      rise: eventSummary(d.rise),
    })),
  };
}

type Alert = Notice & { day: Day; score: number };

const TITLES: Record<string, string> = {
  fire: '🔥 Bu akşam gökyüzü yanacak',
  great: '✦ Bu akşam çok güzel olacak',
};

/** Evening alerts for the days whose sunset reaches the threshold, `lead` minutes before the golden hour. */
export function eveningAlerts(data: Forecast, remind: Remind, place: Place, now: number): Alert[] {
  const out: Alert[] = [];
  for (const day of data.days) {
    const set = day.set;
    const sunset = day.times.sunset;
    if (!set || sunset == null) continue;
    const score = oneDecimal(set.result.score);
    if (score < remind.threshold) continue;
    const golden = day.times.evening.goldenStart;
    const at = (golden ?? sunset) - remind.lead * MIN_MS;
    if (at - now < MIN_MS) continue;
    const shown = score1(score);
    const direction = compassName(set.azimuth).long;
    const g = clock(golden);
    const s = clock(sunset);
    out.push({
      id: 1000 + day.index,
      at,
      title: TITLES[verdictFor(score).key] ?? 'Bu akşam güzel bir gökyüzü var',
      body: `${shown}/10 · Altın saat ${g}, gün batımı ${s}. ${direction} yönüne bak.`,
      largeBody: `${place.name}: ${shown}/10. Altın saat ${g}’te başlıyor, güneş ${s}’te ${direction.toLocaleLowerCase('tr-TR')} yönünde batacak.`,
      day,
      score,
    });
  }
  return out;
}

/** Reminders 5 hours before each of the next six alignments; a passed one keeps its position (id 2000 + i). */
export function hengeReminders(list: readonly Alignment[], now: number): Notice[] {
  const out: Notice[] = [];
  list
    .filter((a) => a.at >= now)
    .slice(0, 6)
    .forEach((a, i) => {
      const at = a.at - HENGE_LEAD;
      if (at - now < MIN_MS) return;
      const verb = a.type === 'rise' ? 'doğacak' : 'batacak';
      out.push({
        id: 2000 + i,
        at,
        title: `İstanbulhenge: ${a.landmark.name}`,
        body: `Bugün ${clock(a.at)}’te ${a.viewpoint.name}’ndan bakınca güneş tam ${a.landmark.name}’nın arkasından ${verb}.`,
      });
    });
  return out;
}

/**
 * Feeds the widget and replaces the pending notifications (app build only); `ask` lets it request the
 * notification permission. Nothing outside the app or without a forecast; failures of the bridge pass to the caller.
 */
export async function syncNotifications(opts: { ask?: boolean } = {}): Promise<SyncResult | undefined> {
  const ask = opts.ask === true;
  const data = state.data;
  if (!isNative || !data) return undefined;
  widgetUpdate(summary());
  const remind = preferences();

  if (!remind.on) {
    await replaceNotifications([]);
    // The background "Şimdi çık" alert needs the permission even with the evening alerts off.
    if (ask && remind.smart) await notificationPermission(true);
    return done({ status: STATUS_OFF });
  }

  if ((await notificationPermission(ask)) !== 'granted') {
    state.remind = { ...state.remind, on: false };
    store.set('tv.remind', state.remind);
    return done({ status: STATUS_DENIED, denied: true });
  }

  const now = Date.now();
  const place = state.place;
  const alerts = eveningAlerts(data, remind, place, now);
  let reminders: Notice[] = [];
  if (remind.henge && distanceKm(place, ISTANBUL) < HENGE_KM) {
    try {
      reminders = hengeReminders(alignments(now, 30), now);
    } catch {
      /* only the alignment reminders are lost */
    }
  }
  await replaceNotifications([...alerts.map(({ day: _d, score: _s, ...n }) => n), ...reminders]);
  widgetUpdate(summary(alerts.map((a) => a.day.noon)));

  const first = alerts.reduce<Alert | undefined>((a, b) => (!a || b.at < a.at ? b : a), undefined);
  if (first) return done({ status: `Sonraki: ${dayLabel(first.day)} ${clock(first.at)} · ${score1(first.score)}/10` });
  return done({ status: `Açık · bu hafta ${score1(remind.threshold)} üstü akşam yok` });
}

function done(result: SyncResult): SyncResult {
  lastStatus = result.status;
  return result;
}
