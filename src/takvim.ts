// Calendar export: a sunset, sunrise or alignment moment as an iCalendar file (browser build)
// or as a Google Calendar event-template link (Android build).
// Instants are ms since the Unix epoch; calendar dates are written in UTC.
import { SITE, clock, current, event, forcedScore, score1, state, toast, type Mode } from './ortak.js';
import { compassName } from './gunes.js';
import type { Day } from './veri.js';
import { isNative, shareFile } from './yerel.js';

/** Google Calendar's event-template page. */
const CALENDAR_TEMPLATE = 'https://calendar.google.com/calendar/render';

/** The event the export needs: its moment, the sun's azimuth (degrees) and its score. */
export type CalendarEvent = { at: number; azimuth: number; result: { score: number } };

export type CalendarOptions = {
  day?: Pick<Day, 'times'> | null;
  ev?: CalendarEvent | null;
  mode?: Mode;
  range?: [number | null | undefined, number | null | undefined];
  title?: string;
  place?: string;
  desc?: string;
};

/** 20260619T173000Z: UTC, seconds kept, milliseconds dropped. */
function stamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/**
 * Text value escaping: backslash, comma and semicolon get a backslash; a line break becomes "\n"; the other
 * control characters (NUL, ESC, VT, FF, DEL …), which a text value may not hold, are dropped; tabs stay.
 */
function escapeText(value: string): string {
  // An unescaped line break would end the property and let the rest of the value start a new one.
  return (
    value
      .replace(/[\\,;]/g, (c) => '\\' + c)
      .replace(/\r\n|\r|\n/g, '\\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
  );
}

/** The domain of the public site, for the event identifier. */
function siteDomain(): string {
  try {
    return new URL(SITE).hostname || 'tavrela.app';
  } catch {
    return 'tavrela.app';
  }
}

function placeText(): string {
  const p = state.place;
  return p.region ? `${p.name}, ${p.region}` : p.name;
}

/** The twenty lines of the calendar file, joined by CR LF, without a line break after the last. */
function calendarText(o: { start: number; end: number; mode: Mode; title: string; place: string; desc: string; now: number }): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavrela//TR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:tavrela-${Math.round(o.start)}-${o.mode}@${siteDomain()}`,
    `DTSTAMP:${stamp(o.now)}`,
    `DTSTART:${stamp(o.start)}`,
    `DTEND:${stamp(o.end)}`,
    `SUMMARY:${escapeText(o.title)}`,
    `LOCATION:${escapeText(o.place)}`,
    `DESCRIPTION:${escapeText(o.desc)}`,
    'BEGIN:VALARM',
    'TRIGGER:-PT30M',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeText('Altın saat 30 dakika sonra')}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
}

/** Puts a coming sunset, sunrise or alignment into the user's calendar; silent when data are missing. */
export async function addToCalendar(options: CalendarOptions = {}): Promise<void> {
  try {
    const day = options.day ?? current();
    const ev = options.ev ?? event();
    if (!day || !ev) return;
    const mode: Mode = options.mode ?? state.mode;
    const times = day.times;
    const range =
      options.range ??
      (mode === 'set' ? [times?.evening?.goldenStart, times?.evening?.blueEnd] : [times?.morning?.blueStart, times?.morning?.goldenEnd]);
    const [start, end] = range;
    if (start == null || end == null || !Number.isFinite(start) || !Number.isFinite(end)) return;

    const direction = compassName(ev.azimuth).long;
    const score = score1(forcedScore(ev.result.score));
    const title = options.title ?? (mode === 'set' ? `Altın saat · ${score}/10` : `Gün doğumu · ${score}/10`);
    const place = options.place ?? placeText();
    const moment = mode === 'set' ? 'Gün batımı' : 'Gün doğumu';
    const desc = options.desc ?? `${moment} ${clock(ev.at)}. ${direction} (${Math.round(ev.azimuth)}°) yönüne bak. Tavrela ile planlandı.`;

    if (isNative) {
      const query = new URLSearchParams([
        ['action', 'TEMPLATE'],
        ['text', title],
        ['dates', `${stamp(start)}/${stamp(end)}`],
        ['details', desc],
        ['location', place],
      ]);
      // URLSearchParams leaves "*" as it is; it is a reserved character, so it is encoded too.
      globalThis.open?.(`${CALENDAR_TEMPLATE}?${query.toString().replace(/\*/g, '%2A')}`, '_blank', 'noopener');
      return;
    }

    const text = calendarText({ start, end, mode, title, place, desc, now: Date.now() });
    const blob = new Blob([text], { type: 'text/calendar;charset=utf-8' });
    const result = await shareFile(blob, 'tavrela.ics', 'Takvime ekle');
    if (result === 'downloaded') toast('Takvim dosyası indirildi; açınca takvimine eklenir');
  } catch {
    // A failed share or download shows nothing.
  }
}
