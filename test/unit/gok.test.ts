import { describe, expect, it } from 'vitest';
import { createSky } from '../../src/gok.js';

const { skylineProfile } = createSky.__test;

/** Angle (degrees from the centre) of entry i. */
const angle = (i: number, width: number, hf: number) => (i / width - 0.5) * hf;
const max = (a: Float32Array) => a.reduce((m, v) => Math.max(m, v), 0);

/** Distant hills before the kind's factor, in degrees. */
const hills = (a: number) =>
  Math.max(0, 0.32 + 0.22 * Math.sin(0.21 * a + 1.3) + 0.14 * Math.sin(0.57 * a + 0.4) + 0.06 * Math.sin(1.7 * a));

// Park–Miller from 7: 7 × 16807 = 117649, then 117649 × 16807 mod (2³¹ − 1) = 1977326743
const FIRST_WIDTH = 0.12 + 0.3 * (117649 / 2147483647);
const FIRST_HEIGHT = 0.08 + 0.22 * (1977326743 / 2147483647);

describe('skylineProfile', () => {
  it('gives the same profile on every call', () => {
    for (const kind of ['istanbul', 'hills']) {
      const a = skylineProfile(kind, 'set', 57.3, 2048);
      const b = skylineProfile(kind, 'set', 57.3, 2048);
      expect(a.near).toEqual(b.near);
      expect(a.far).toEqual(b.far);
    }
  });

  it.each([
    // in "set" the last building starts before −2.5° and may reach up to its widest, 0.42°, past it
    { kind: 'istanbul', gap: 2.5, overhang: 0.42 },
    { kind: 'hills', gap: 2, overhang: 0 },
  ])('keeps the $kind silhouette on the side away from the sun, $gap° clear of the centre', ({ kind, gap, overhang }) => {
    const hf = 60;
    const width = 1200; // 0.05° an entry
    for (const mode of ['set', 'rise'] as const) {
      const { near } = skylineProfile(kind, mode, hf, width);
      let inside = 0;
      near.forEach((h, i) => {
        const a = angle(i, width, hf);
        const onSide = mode === 'set' ? a <= -gap + overhang + 0.03 : a >= gap - 0.03;
        if (!onSide) expect(h, `${mode} at ${a.toFixed(2)}°`).toBe(0);
        else if (h > 0) inside++;
      });
      expect(inside).toBeGreaterThan(width * 0.3);
    }
  });

  it("lays the building row from the span's left end in both modes", () => {
    // rise: the span starts 2.5° right of centre, so the first building [2.5°, 2.5° + w] is in view
    const hf = 60;
    const width = 6000;
    const rise = skylineProfile('istanbul', 'rise', hf, width).near;
    const at = (a: number) => rise[Math.round((a / hf + 0.5) * width)]!;
    expect(at(2.5 + FIRST_WIDTH / 2)).toBeCloseTo(FIRST_HEIGHT, 6);
    // set: the span starts 2° beyond the left edge, so that building is cut off and the row differs
    const set = skylineProfile('istanbul', 'set', hf, width).near;
    const mirrored = Array.from(set).reverse();
    expect(Array.from(rise)).not.toEqual(mirrored);
  });

  it('cuts shapes at the edges of the view and writes nothing outside the lists', () => {
    for (const hf of [10, 31, 66]) {
      for (const kind of ['istanbul', 'hills']) {
        for (const mode of ['set', 'rise']) {
          const p = skylineProfile(kind, mode, hf, 512);
          expect(p.near).toBeInstanceOf(Float32Array);
          expect([p.near.length, p.far.length]).toEqual([512, 512]);
          expect(Object.keys(p.near).length).toBe(512);
          expect([...p.near, ...p.far].every((v) => Number.isFinite(v) && v >= 0)).toBe(true);
        }
      }
    }
    // hills: the shape runs 1° past the edge, so the last entry in view still carries a tapering hill
    const { near } = skylineProfile('hills', 'rise', 60, 1024);
    expect(near[1023]).toBeGreaterThan(0);
    expect(near[1023]).toBeLessThan(0.2);
  });

  it('draws the distant hills by their formula, ×1.3 for hills and ×0.55 behind the city', () => {
    const hf = 66;
    const width = 1024;
    const h = skylineProfile('hills', 'set', hf, width);
    const c = skylineProfile('istanbul', 'set', hf, width);
    for (const i of [0, 100, 512, 800, 1023]) {
      const a = angle(i, width, hf);
      expect(h.far[i]).toBeCloseTo(1.3 * hills(a), 5);
      expect(c.far[i]).toBeCloseTo(0.55 * hills(a), 5);
    }
    expect(h.far[512]).toBeCloseTo(1.3 * (0.32 + 0.22 * Math.sin(1.3) + 0.14 * Math.sin(0.4)), 5);
  });

  it('stays within the heights the texture carries', () => {
    for (const hf of [31, 66, 90]) {
      const h = skylineProfile('hills', 'rise', hf, 2048);
      expect(max(h.far)).toBeLessThanOrEqual(0.962);
      expect(max(h.near)).toBeLessThanOrEqual(1.05);
      const c = skylineProfile('istanbul', 'set', hf, 2048);
      expect(max(c.far)).toBeLessThanOrEqual(0.407);
    }
    // Süleymaniye's minarets, 1.45 × 1.35° plus a 0.16° cap, are the tallest shapes
    const near = skylineProfile('istanbul', 'set', 66, 8192).near;
    expect(max(near)).toBeGreaterThan(1.45 * 1.35 + 0.12);
    expect(max(near)).toBeLessThanOrEqual(1.45 * 1.35 + 0.16 + 1e-6);
  });

  it('fits fewer landmarks on a phone than on a wide window, at the same angular size', () => {
    // domes taller than 1° (the five landmarks' main domes and towers) counted as separate runs
    const runs = (hf: number) => {
      const width = 4096;
      const { near } = skylineProfile('istanbul', 'set', hf, width);
      let n = 0;
      let inRun = false;
      let widest = 0;
      let start = 0;
      near.forEach((v, i) => {
        if (v > 0.9 && !inRun) {
          inRun = true;
          start = i;
          n++;
        }
        if (v <= 0.9 && inRun) {
          inRun = false;
          widest = Math.max(widest, ((i - start) * hf) / width);
        }
      });
      return { n, widest };
    };
    const phone = runs(30.98);
    const wide = runs(66.2);
    expect(phone.n).toBeLessThan(wide.n);
    expect(phone.widest).toBeCloseTo(wide.widest, 1);
  });
});
