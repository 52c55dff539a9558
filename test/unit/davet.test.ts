/*
 * Checks how an invitation link turns into what the guest sees and saves. A query string is read
 * into an invitation, with a default for each value that is absent or unusable, and that object
 * then feeds the window title, the directions link and the calendar text. The countdown and the
 * date line work from the meeting time alone. Fixed times are passed in as arguments, so results
 * do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { calendarText, countdown, directions, readInvitation, whenLine, windowTitle, type Invitation } from '../../src/davet.js';

// 20 December 2026, 16:12 in Istanbul (13:12 UTC), the meeting; the page is opened a day earlier.
const MEET = Date.UTC(2026, 11, 20, 13, 12);
/**
 * The 40 seconds are deliberate: a missing `t` must round up to 12:01, while the calendar's
 * DTSTAMP must keep 12:00:40.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 40);
const NOW_MINUTE = Date.UTC(2026, 11, 19, 12, 1); // NOW rounded to the minute
const t = MEET / 60000;

describe('reading the link', () => {
  // `t` counts minutes since the epoch, while `at` is in milliseconds. Zero counts as absent for
  // the time and for both coordinates, so `la=0&lo=0` gives the default place.
  const cases: [string, string, Partial<Invitation>][] = [
    ['no query at all', '', { at: NOW_MINUTE, name: 'Gün batımı', lat: 41.0256, lng: 28.9742, host: '' }],
    ['every key', `?t=${t}&n=Moda&la=40.9808&lo=29.0236&h=Ay%C5%9Fe`, { at: MEET, name: 'Moda', lat: 40.9808, lng: 29.0236, host: 'Ayşe' }],
    ['t read by its leading digits', `?t=${t}xyz`, { at: MEET }],
    ['t unreadable', '?t=abc', { at: NOW_MINUTE }],
    ['t zero', '?t=0', { at: NOW_MINUTE }],
    ['t negative', `?t=-${t}`, { at: NOW_MINUTE }],
    ['t beyond any calendar', '?t=99999999999999999', { at: NOW_MINUTE }],
    ['n empty and coordinates zero', '?n=&la=0&lo=0', { name: 'Gün batımı', lat: 41.0256, lng: 28.9742 }],
    ['n of spaces', '?n=%20%20', { name: 'Gün batımı' }],
    ['coordinates unreadable', '?la=kuzey&lo=', { lat: 41.0256, lng: 28.9742 }],
    ['coordinates out of range', '?la=91&lo=-181', { lat: 41.0256, lng: 28.9742 }],
    ['coordinates with a tail', '?la=38.43x&lo=-27.1', { lat: 38.43, lng: -27.1 }],
    ['n of 50 characters cut to 40', `?n=${'ş'.repeat(50)}`, { name: 'ş'.repeat(40) }],
    ['h of 35 characters cut to 30', `?h=${'a'.repeat(35)}`, { host: 'a'.repeat(30) }],
    ['a cut never splits an emoji', `?n=${encodeURIComponent('a'.repeat(39) + '🌅🌅')}`, { name: 'a'.repeat(39) + '🌅' }],
  ];
  it.each(cases)('%s', (_, search, expected) => {
    // Matches just the keys a case lists, so each row can name the values it is about and leave
    // out the rest.
    expect(readInvitation(search, NOW)).toMatchObject(expected);
  });
});

describe('countdown and when line', () => {
  // Parts are rounded down: 1565 minutes left is 1 day (1440), 2 hours (120) and 5 minutes, and
  // 119 seconds is 1 minute. `over` stays null until less than a minute is left; its text then
  // changes somewhere between 89 and 100 minutes past.
  const cases: [string, number, { days: number; hours: number; minutes: number; over: string | null }][] = [
    ['1 day, 2 hours and 5 minutes', MEET - (26 * 60 + 5) * 60000, { days: 1, hours: 2, minutes: 5, over: null }],
    ['59 seconds short of a minute', MEET - 119_000, { days: 0, hours: 0, minutes: 1, over: null }],
    ['less than a minute left', MEET - 30_000, { days: 0, hours: 0, minutes: 0, over: 'Şu an altın saat: gökyüzüne bak' }],
    ['89 minutes past', MEET + 89 * 60000, { days: 0, hours: 0, minutes: 0, over: 'Şu an altın saat: gökyüzüne bak' }],
    ['100 minutes past', MEET + 100 * 60000, { days: 0, hours: 0, minutes: 0, over: 'Bu gün batımı geçti' }],
  ];
  it.each(cases)('%s', (_, now, expected) => {
    expect(countdown(MEET, now)).toEqual(expected);
  });

  it('shows date and time in Istanbul, the window title with and without an inviter', () => {
    expect(whenLine(MEET)).toBe('20 Aralık Pazar · altın saat 16:12');
    // A meeting made for Tokyo's sunset is still shown in Istanbul time.
    expect(whenLine(Date.UTC(2026, 11, 20, 7, 30))).toBe('20 Aralık Pazar · altın saat 10:30');
    // The name decodes to `Moda <b>&`. The title is expected to carry it as plain text, without
    // HTML escaping.
    const inv = readInvitation('?n=Moda%20%3Cb%3E%26&h=Ali', NOW);
    expect(windowTitle(inv)).toBe('Ali · Moda <b>&’da gün batımı · Tavrela');
    expect(windowTitle({ ...inv, host: '' })).toBe('Moda <b>&’da gün batımı · Tavrela');
  });

  it('asks Google Maps for directions to the coordinates read', () => {
    // Parsing the address first compares decoded parameters, so it does not matter whether the
    // comma between the coordinates is percent-encoded.
    const u = new URL(directions(readInvitation('?la=40.9808&lo=29.0236', NOW)));
    expect(u.origin + u.pathname).toBe('https://www.google.com/maps/dir/');
    expect([...u.searchParams]).toEqual([
      ['api', '1'],
      ['destination', '40.9808,29.0236'],
    ]);
  });
});

describe('calendar file "gun-batimi.ics"', () => {
  // Splits at CRLF alone, so a line ended any other way would spoil the list. Index 8 is the
  // SUMMARY and index 9 the LOCATION in the tests below.
  const lines = (inv: Invitation) => calendarText(inv, NOW).split('\r\n');

  it('has the seventeen lines, dated in UTC, with the inviter in the summary', () => {
    const inv = readInvitation(`?t=${t}&n=Moda&h=Ay%C5%9Fe`, NOW);
    // The event lasts 75 minutes, 13:12 to 14:27 UTC. The UID is built from the meeting time, not
    // from the time of export.
    expect(lines(inv)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Tavrela//TR',
      'BEGIN:VEVENT',
      `UID:davet-${MEET}@tavrela.app`,
      'DTSTAMP:20261219T120040Z',
      'DTSTART:20261220T131200Z',
      'DTEND:20261220T142700Z',
      'SUMMARY:Gün batımı · Moda (Ayşe)',
      'LOCATION:Moda',
      'BEGIN:VALARM',
      'TRIGGER:-PT45M',
      'ACTION:DISPLAY',
      'DESCRIPTION:Gün batımına 45 dakika',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
    // The last line has no line break after it; one would add an empty eighteenth entry to the
    // split.
    expect(calendarText(inv, NOW).endsWith('END:VCALENDAR')).toBe(true);
    expect(lines({ ...inv, host: '' })[8]).toBe('SUMMARY:Gün batımı · Moda');
  });

  it('escapes commas, semicolons and backslashes; keeps markup characters as they are', () => {
    // Encoding keeps `&` and `;` inside the value instead of ending the parameter. The source
    // `a\\b` is a single backslash, which the calendar text must double.
    const inv = readInvitation(`?t=${t}&n=${encodeURIComponent('Moda, <Kadıköy>; a\\b & c')}&h=${encodeURIComponent('Ali, Veli')}`, NOW);
    expect(lines(inv)[8]).toBe('SUMMARY:Gün batımı · Moda\\, <Kadıköy>\\; a\\\\b & c (Ali\\, Veli)');
    expect(lines(inv)[9]).toBe('LOCATION:Moda\\, <Kadıköy>\\; a\\\\b & c');
  });

  it('a hostile name with line breaks and control characters stays one event of seventeen lines', () => {
    // Mixes CRLF, LF and a bare CR with three control characters. At 39 characters it fits the
    // limit of 40, so the cut does not hide any of it.
    const n = 'X\r\nEND:VEVENT\nBEGIN:VEVENT\rSUMMARY:x\u0000\u001b\u007f';
    const h = 'A\nATTENDEE:x';
    const inv = readInvitation(`?t=${t}&n=${encodeURIComponent(n)}&h=${encodeURIComponent(h)}`, NOW);
    const text = calendarText(inv, NOW);
    // Splits at every kind of line break, unlike `lines`, so a stray CR or LF from the name would
    // raise the count above seventeen.
    const all = text.split(/\r\n|\r|\n/);
    expect(all).toHaveLength(17);
    expect(all.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
    // Each break, CRLF included, becomes one literal backslash and `n`, and the control characters
    // are gone. The `BEGIN:VEVENT` from the name survives just as text inside a line.
    expect(all[9]).toBe('LOCATION:X\\nEND:VEVENT\\nBEGIN:VEVENT\\nSUMMARY:x');
    expect(all[8]).toBe('SUMMARY:Gün batımı · X\\nEND:VEVENT\\nBEGIN:VEVENT\\nSUMMARY:x (A\\nATTENDEE:x)');
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/);
  });
});
