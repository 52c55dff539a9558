/*
 * Checks reading the capture moment from photo bytes and the summary figures of the archive. The
 * byte builders assemble small JPEGs whose segments vary in order, position and content; these go
 * through a Blob into exifDate, which gives a local timestamp or undefined. The stats tests pass
 * plain rating and prediction pairs and compare the formatted Turkish figures.
 */
import { describe, expect, it } from 'vitest';
import { exifDate, stats } from '../../src/ui-arsiv.js';
import { PNG_START, exifSegment, padding, segment, withSegments } from '../photos.js';

const DATE = '2025:08:14 19:42:37';
/**
 * Built from local-time parts with zero seconds, so the expected value holds in whatever time zone
 * the tests run.
 */
const MOMENT = new Date(2025, 7, 14, 19, 42, 0, 0).getTime();
const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

describe('exifDate', () => {
  // The two paddings of 60000 put the EXIF segment at byte 120002, ending before 131072; the three
  // larger ones push it to 132002. The file cut at 40 bytes keeps 28 bytes of the TIFF block,
  // which ends right after the entry count of the EXIF directory.
  const cases: [string, Uint8Array, number | undefined][] = [
    ['little-endian ("II")', withSegments(null, exifSegment(DATE, { order: 'II' })), MOMENT],
    ['big-endian ("MM")', withSegments(null, exifSegment(DATE, { order: 'MM' })), MOMENT],
    ['after other segments, within 128 KiB', withSegments(null, padding(60000), padding(60000), exifSegment(DATE)), MOMENT],
    ['the seconds ignored, the minute kept', withSegments(null, exifSegment('2025:08:14 19:42:59')), MOMENT],
    ['an EXIF segment beyond 128 KiB', withSegments(null, padding(65000), padding(65000), padding(2000), exifSegment(DATE)), undefined],
    ['a PNG', PNG_START, undefined],
    ['no EXIF directory pointer', withSegments(null, exifSegment(DATE, { pointer: false })), undefined],
    ['no date tag', withSegments(null, exifSegment(DATE, { dateTag: false })), undefined],
    ['a text without the pattern', withSegments(null, exifSegment('2025-08-14 19.42.37')), undefined],
    ["the camera's unknown date", withSegments(null, exifSegment('0000:00:00 00:00:00')), undefined],
    ['a date that does not exist', withSegments(null, exifSegment('2025:02:30 19:42:00')), undefined],
    [
      'an APP1 that is not EXIF before one that is: the EXIF one',
      withSegments(null, segment(0xffe1, new Uint8Array([0x68, 0x74, 0x74, 0x70])), exifSegment(DATE)),
      MOMENT,
    ],
    ['a file cut inside the EXIF block', withSegments(null, exifSegment(DATE)).subarray(0, 40), undefined],
    ['an empty file', new Uint8Array(0), undefined],
  ];
  it.each(cases)('%s', async (_name, bytes, expected) => {
    expect(await exifDate(blob(bytes))).toBe(expected);
  });

  it('looks only at the first EXIF segment', async () => {
    // The second segment holds a valid date, so undefined shows that the search ends at the first
    // one.
    const file = withSegments(null, exifSegment(DATE, { dateTag: false }), exifSegment('2024:01:01 10:00:00'));
    expect(await exifDate(blob(file))).toBeUndefined();
  });
});

describe('stats', () => {
  const r = (rating: number, predicted: number | '') => ({ rating, predicted });

  // The average is 7 / 3, shown as 2,3, and two hits out of three give %67.
  it('counts hits within 2.5 (inclusive) of the doubled rating', () => {
    // differences 1.5 and 2.5 are hits, 4.5 is not
    expect(stats([r(4, 6.5), r(2, 6.5), r(1, 6.5)])).toEqual({ count: 3, average: '2,3', accuracy: '%67' });
  });

  it('shows "–" below three qualifying records, the figure from the third', () => {
    // Both are hits: 8 against 6.5 and 6 against 5. The third record added below compares 10 with
    // 3 and misses, giving 2 of 3.
    const two = [r(4, 6.5), r(3, 5)];
    expect(stats(two).accuracy).toBe('–');
    expect(stats([...two, r(5, 3)]).accuracy).toBe('%67');
  });

  it('leaves rating 0 out of the average and the accuracy; an empty prediction out of the accuracy', () => {
    // The average uses 4, 3 and 5. Only the pairs (4, 6.5) and (5, 9) qualify for accuracy, one
    // short of three; adding (1, 9) supplies a third, which misses.
    const list = [r(0, 6.5), r(0, 2), r(4, 6.5), r(3, ''), r(5, 9)];
    expect(stats(list)).toEqual({ count: 5, average: '4,0', accuracy: '–' });
    expect(stats([...list, r(1, 9)]).accuracy).toBe('%67');
  });

  it('reads 0, "–" and "–" without records', () => {
    expect(stats([])).toEqual({ count: 0, average: '–', accuracy: '–' });
  });
});
