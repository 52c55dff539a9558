/*
 * Checks the score map: colours for scores, a 160 × 160 RGBA image blended from a square grid of
 * scores, its PNG encoding, and picking points around a place. The expected pixels are worked out
 * through ramp itself, so the fixed colour table in the first suite is what anchors the image
 * tests. The PNG test then compares its unpacked bytes with the image it encoded. Grids run from
 * the south row upwards and west to east, while image rows run from the north down.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { HEAT_SIZE, bestPoint, encodePng, heatImage, nearestScore, ramp } from '../../src/ui-harita.js';
import type { ScorePoint } from '../../src/veri.js';

describe('ramp', () => {
  it.each<[number, [number, number, number, number]]>([
    [0, [70, 74, 86, 0]],
    [2.5, [95, 99, 110, 0.35]],
    [4, [201, 168, 106, 0.45]],
    [5.5, [246, 193, 119, 0.55]],
    [7, [255, 143, 107, 0.62]],
    [8.5, [255, 95, 138, 0.68]],
    [10, [255, 80, 140, 0.72]],
    // between stops: linear per channel and opacity
    [1.25, [82.5, 86.5, 98, 0.175]],
    [4.75, [223.5, 180.5, 112.5, 0.5]],
    // outside the scale
    [10.5, [255, 80, 140, 0.72]],
    [42, [255, 80, 140, 0.72]],
    [-1, [70, 74, 86, 0]],
  ])('score %s', (score, rgba) => {
    const got = ramp(score);
    // Channels are compared to nine decimals, so ramp has to return unrounded values: 1.25 lies
    // halfway between 0 and 2.5, and red (70 + 95) / 2 must stay 82.5.
    rgba.forEach((v, k) => expect(got[k]).toBeCloseTo(v, 9));
  });
});

describe('heatImage', () => {
  // A 3 × 3 grid, rows from the south: the south-west corner 0, the north-west corner 10, the north-east 7.
  const grid = [0, 2.5, 4, 5.5, 5.5, 5.5, 10, 8.5, 7];
  const img = heatImage(grid, 3);
  // Four bytes per pixel, with y counted from the top row; spreading the view gives a plain array
  // for toEqual.
  const px = (x: number, y: number) => [...img.data.subarray((y * HEAT_SIZE + x) * 4, (y * HEAT_SIZE + x) * 4 + 4)];
  const colour = (s: number) => {
    const [r, g, b, a] = ramp(s);
    // Rounding happens only here, after the ramp: opacity 0.72 becomes 183.6 and is stored as 184.
    return [Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)];
  };

  it('is 160 × 160 with north at the top and west at the left', () => {
    expect([img.width, img.height, img.data.length]).toEqual([160, 160, 160 * 160 * 4]);
    expect(px(0, 0)).toEqual(colour(10)); // north-west
    expect(px(159, 0)).toEqual(colour(7)); // north-east
    expect(px(0, 159)).toEqual(colour(0)); // south-west: fully transparent
    expect(px(159, 159)).toEqual(colour(4));
  });

  it('blends with smoothstep-eased weights between the four neighbours', () => {
    // Pixel (40, 159): fj = 40/159·2 = 0.5031…, the bottom row, so a = 0 and only the west–east weight counts.
    const dj = (40 / 159) * 2;
    // With dj = 0.5031 the eased weight b is about 0.5047, so the score is about 1.26. The blend
    // is made on scores and coloured afterwards.
    const b = dj * dj * (3 - 2 * dj);
    expect(px(40, 159)).toEqual(colour(0 * (1 - b) + 2.5 * b));
    // Pixel (0, 40): fi = (1 − 40/159)·2 = 1.4968…, between row 1 (5.5) and row 2 (10).
    const fi = (1 - 40 / 159) * 2 - 1;
    // fi is already reduced to the part above row 1, 0.4969, which eases to a ≈ 0.4953 and a score
    // of about 7.73.
    const a = fi * fi * (3 - 2 * fi);
    expect(px(0, 40)).toEqual(colour(5.5 * (1 - a) + 10 * a));
    // The middle row of the grid (row 1, all 5.5) lies between pixel rows; a flat row blends to itself.
    const mid = Math.round(159 / 2);
    expect(px(80, mid)[3]).toBeGreaterThan(0);
  });

  it('takes score records and a 2 × 2 grid as well', () => {
    // The coordinates run along a diagonal, so the expected corner can come only from the order of
    // the array.
    const pts: ScorePoint[] = [1, 2, 3, 9].map((score, k) => ({ lat: k, lng: k, score }));
    const small = heatImage(pts, 2);
    expect([...small.data.subarray(0, 4)]).toEqual(colour(3)); // top-left = north-west = row 1, column 0
  });
});

describe('encodePng', () => {
  it('writes a PNG whose pixels are the image bytes, alpha included', () => {
    const img = heatImage([0, 3, 6, 9], 2);
    const png = encodePng(img);
    const buf = Buffer.from(png);
    expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(buf.readUInt32BE(16)).toBe(160);
    expect(buf.readUInt32BE(20)).toBe(160);
    // After the 8-byte signature, the IHDR chunk takes 25 bytes: length, type, 13 data bytes and
    // CRC. The next chunk therefore starts at 33, with its data at 41.
    const idatLen = buf.readUInt32BE(33);
    expect(buf.toString('latin1', 37, 41)).toBe('IDAT');
    const raw = inflateSync(buf.subarray(41, 41 + idatLen));
    expect(raw.length).toBe(641 * 160);
    // Each row is a filter byte, 0 for none, plus 160 × 4 pixel bytes. The step of 53 reaches rows
    // 0, 53, 106 and 159, so both edges are covered.
    for (let y = 0; y < 160; y += 53) {
      expect(raw[y * 641]).toBe(0);
      expect([...raw.subarray(y * 641 + 1, y * 641 + 641)]).toEqual([...img.data.subarray(y * 640, y * 640 + 640)]);
    }
    expect(buf.toString('latin1', buf.length - 8, buf.length - 4)).toBe('IEND');
  });
});

describe('bestPoint and nearestScore', () => {
  const place = { lat: 41, lng: 29 };
  const at = (lat: number, lng: number, score: number): ScorePoint => ({ lat, lng, score });
  it('equal top scores: the more southern wins, then the more western', () => {
    // grid order: rows from the south, west to east
    const scores = [at(40.7, 28.6, 3), at(40.7, 29.4, 8), at(41, 28.6, 8), at(41, 29, 5), at(41.3, 28.6, 8)];
    expect(bestPoint(scores, place)).toEqual(at(40.7, 29.4, 8));
    const row = [at(40.7, 28.6, 8), at(40.7, 29.4, 8)];
    expect(bestPoint(row, place)).toEqual(at(40.7, 28.6, 8));
  });
  it('only points less than 95 km away count', () => {
    // 0.9° of latitude is about 100 km
    expect(bestPoint([at(41.9, 29, 10), at(41.3, 29, 4)], place)).toEqual(at(41.3, 29, 4));
    expect(bestPoint([at(41.9, 29, 10)], place)).toBeNull();
  });
  it('the place’s own score falls back on the nearest point, 0 without points', () => {
    // The points at 41.05 and 40.95 both lie 0.05° away; the expected 6 belongs to the one listed
    // first.
    expect(nearestScore([at(41.3, 29, 4), at(41.05, 29, 6), at(40.95, 29, 7)], place)).toBe(6);
    expect(nearestScore([], place)).toBe(0);
  });
});
