// The camera screen's geometry: sensor matrix, smoothing, world directions, focal length and projection.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  correctionFor,
  focal,
  onOrientation,
  orthonormalize,
  project,
  rotation,
  storedCorrection,
  tracker,
  world,
  type Mat,
} from '../../src/ui-kamera.js';
import { state } from '../../src/ortak.js';

/**
 * Rows are the world axes east, north and up; columns are the device's x, y and z axes. So m[2][1]
 * tells how far the device's y axis points up.
 */
const IDENTITY: Mat = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];

/**
 * The null check comes first so that a tracker matrix that was never set fails there, not as a
 * TypeError in the loop. Nine digits allow a difference of less than 0.5e-9 for each entry.
 */
function expectMat(m: Mat | null, want: Mat, digits = 9): void {
  expect(m).not.toBeNull();
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) expect(m![i]![j]).toBeCloseTo(want[i]![j]!, digits);
}

/** Phone upright (beta 90), rear camera at the horizon towards the heading. */
const upright = (heading: number) => ({ type: 'deviceorientationabsolute', alpha: 360 - heading, beta: 90, gamma: 0 });

// The tracker and the settings are module-level objects that the tested functions read and write,
// so each test has to start from the same values.
beforeEach(() => {
  // With 390×844 the centre of the screen is (195, 422), the point the projection tests compare
  // with. A video size of 0 stands for a stream that has not reported its size yet.
  Object.assign(tracker, {
    matrix: null,
    last: 0,
    absolute: false,
    width: 390,
    height: 844,
    videoWidth: 0,
    videoHeight: 0,
    angle: 0,
    offset: 0,
    absoluteOffered: true,
  });
  state.settings = { fov: 66, name: '' };
});
// Takes back the forced true, so the shared tracker does not keep it once a test is over.
afterEach(() => {
  tracker.absoluteOffered = null;
});

describe('rotation and orthonormalize', () => {
  it('gives the identity for a phone lying flat, screen up, top to the north', () => {
    expectMat(rotation(0, 0, 0), IDENTITY);
  });

  it('is the W3C matrix: beta 90 turns the device y axis up and the rear camera north', () => {
    const m = rotation(0, 90, 0);
    // Read by columns: y is (0, 0, 1), up, and z is (0, -1, 0), south. The rear camera looks along
    // minus z, hence north.
    expectMat(m, [
      [1, 0, 0],
      [0, 0, -1],
      [0, 1, 0],
    ]);
    // alpha turns counter-clockwise seen from above: 90 sends the top of a flat phone to the west
    const a = rotation(90, 0, 0);
    expect([a[0][1], a[1][1]]).toEqual([expect.closeTo(-1, 9), expect.closeTo(0, 9)]);
  });

  it('turns a blended matrix back into a rotation, keeping the y axis, and leaves a zero column zero', () => {
    const r = rotation(30, 70, -20);
    // Stretches the x column by 1.3 and shifts every entry by 0.05, so the columns are neither of
    // unit length nor at right angles, as after blending two rotations.
    const skew: Mat = r.map((row) => row.map((v, j) => v * (j === 0 ? 1.3 : 1) + 0.05)) as Mat;
    const o = orthonormalize(skew);
    for (let a = 0; a < 3; a++) {
      for (let b = 0; b < 3; b++) {
        // Dot product of columns a and b: 1 for a column with itself, 0 for two different ones.
        // The NaN fallback makes an absent entry fail the check instead of counting as zero.
        const dot = [0, 1, 2].reduce((sum, k) => sum + (o[k]?.[a] ?? NaN) * (o[k]?.[b] ?? NaN), 0);
        expect(dot).toBeCloseTo(a === b ? 1 : 0, 9);
      }
    }
    const y = [skew[0][1], skew[1][1], skew[2][1]];
    const n = Math.hypot(...y);
    // The y column may change its length but not its direction, so it must equal the skewed column
    // divided by its norm.
    expect([o[0][1], o[1][1], o[2][1]].map((v) => +v.toFixed(9))).toEqual(y.map((v) => +(v / n).toFixed(9)));
    // The z column has length 0, and dividing by that would fill it with NaN and spoil every later
    // projection.
    const z = orthonormalize([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 0],
    ]);
    expect(z.every((row) => row.every(Number.isFinite))).toBe(true);
    expect([z[0][2], z[1][2], z[2][2]]).toEqual([0, 0, 0]);
  });
});

describe('onOrientation', () => {
  it('ignores events with missing angles; the matrix stays empty', () => {
    onOrientation({ type: 'deviceorientationabsolute', alpha: null, beta: null, gamma: null });
    // One absent angle is enough to drop the event, even when it is marked absolute.
    onOrientation({ type: 'deviceorientation', absolute: true, alpha: 10, beta: null, gamma: 0 });
    expect(tracker.matrix).toBeNull();
    expect(tracker.last).toBe(0);
  });

  it('follows the absolute events where the platform has them: a plain unmarked event changes nothing', () => {
    onOrientation({ type: 'deviceorientation', alpha: 10, beta: 20, gamma: 30 });
    expect(tracker.matrix).toBeNull();
    onOrientation({ type: 'deviceorientation', absolute: true, alpha: 10, beta: 20, gamma: 30 });
    expectMat(tracker.matrix, rotation(10, 20, 30));
    // Emptied so that the next check proves this event type sets the matrix by itself; the equal
    // matrix left by the previous event would pass too.
    tracker.matrix = null;
    onOrientation({ type: 'deviceorientationabsolute', alpha: 10, beta: 20, gamma: 30 });
    expectMat(tracker.matrix, rotation(10, 20, 30));
    expect(tracker.absolute).toBe(true);
    // Without absolute events on offer, the plain event is used.
    tracker.absoluteOffered = false;
    // An empty matrix makes the next event count as the first, which is taken outright. Otherwise
    // alpha 40 would be blended with the earlier alpha 10.
    tracker.matrix = null;
    onOrientation({ type: 'deviceorientation', alpha: 40, beta: 20, gamma: 30 });
    expectMat(tracker.matrix, rotation(40, 20, 30));
    expect(tracker.absolute).toBe(false);
  });

  it('takes a compass heading of 90 as alpha 270', () => {
    // A compass counts clockwise and alpha counter-clockwise, so 360 - 90 = 270 replaces the
    // event's own alpha of 5. The heading also makes a plain event count as absolute.
    onOrientation({ type: 'deviceorientation', alpha: 5, beta: 80, gamma: 3, webkitCompassHeading: 90 });
    expectMat(tracker.matrix, rotation(270, 80, 3));
    expect(tracker.absolute).toBe(true);
  });

  it('sets the first event outright, leaves it for an identical second one, and moves 18% towards a new one', () => {
    onOrientation(upright(270));
    expectMat(tracker.matrix, rotation(90, 90, 0));
    expect(tracker.last).toBeGreaterThan(0);
    // Blending a matrix with itself and orthonormalizing the result must not let it drift, hence
    // the stricter 12 digits.
    onOrientation(upright(270));
    expectMat(tracker.matrix, rotation(90, 90, 0), 12);
    onOrientation({ type: 'deviceorientationabsolute', alpha: 90, beta: 90, gamma: 20 });
    const m = tracker.matrix!;
    const target = rotation(90, 90, 20)[2][0];
    // the entry the tilt changes has moved part of the way, not all of it
    expect(m[2][0]).toBeLessThan(0);
    expect(m[2][0]).toBeGreaterThan(target);
    expect(m[2][0]).toBeCloseTo(target * 0.18, 1);
  });
});

describe('world, focal and project', () => {
  it('gives unit directions clockwise from north', () => {
    expect(world(90, 0).map((v) => +v.toFixed(9))).toEqual([1, 0, 0]);
    expect(world(0, 90).map((v) => +v.toFixed(9))).toEqual([0, 0, 1]);
  });

  it('projects azimuth 270 at the horizon to the centre of an upright phone facing west', () => {
    onOrientation(upright(270));
    const p = project(world(270, 0), focal());
    expect(p.behind).toBe(false);
    expect(p.x).toBeCloseTo(195, 6);
    expect(p.y).toBeCloseTo(422, 6);
    // north lies to the right of a west-facing camera, higher is higher on the screen
    const right = project(world(280, 5), focal());
    expect(right.x).toBeGreaterThan(195);
    expect(right.y).toBeLessThan(422);
  });

  it('flags a direction 90° off the camera axis, or behind it, as behind', () => {
    onOrientation(upright(270));
    // Azimuths 0 and 180 lie exactly 90° off the axis, where the depth is zero and a perspective
    // division has no finite result. 90 is straight behind and 45 is 135° off.
    for (const az of [0, 180, 90, 45]) expect(project(world(az, 0), 1000).behind, String(az)).toBe(true);
    expect(project(world(270, 90), 1000).behind).toBe(true);
    // the sign of the device x still tells right from left
    expect(project(world(0, 0), 1000).x).toBeGreaterThan(0);
    expect(project(world(180, 0), 1000).x).toBeLessThan(0);
  });

  it('has a focal length of about 1155 px for 1920×1080 shown on 390×844 with 66°', () => {
    Object.assign(tracker, { videoWidth: 1920, videoHeight: 1080 });
    // The 66° span the video's long side: 960 / tan 33° is about 1478 video pixels. The picture
    // covers the overlay, so the larger scale counts, 844/1080 = 0.78 rather than 390/1920 = 0.20,
    // which gives 1155.
    expect(focal()).toBeCloseTo((960 / Math.tan((33 * Math.PI) / 180)) * (844 / 1080), 6);
    expect(Math.round(focal())).toBe(1155);
    state.settings = { name: '' }; // unset: the 66° default
    expect(Math.round(focal())).toBe(1155);
    state.settings = { fov: 45 };
    expect(focal()).toBeGreaterThan(1155);
    // before the stream reports its size, the overlay's own
    Object.assign(tracker, { videoWidth: 0, videoHeight: 0 });
    state.settings = { fov: 66 };
    // Here the angle spans the overlay's longer side, so half of 844 over tan 33° gives about 650.
    expect(focal()).toBeCloseTo(422 / Math.tan((33 * Math.PI) / 180), 6);
  });

  it('turns the device pair by the screen angle: 90 puts a point right of the axis below the centre', () => {
    onOrientation(upright(270));
    const v = world(275, 0); // a little to the device's right
    const flat = project(v, 1000);
    expect(flat.x).toBeGreaterThan(195);
    expect(flat.y).toBeCloseTo(422, 6);
    tracker.angle = 90;
    const turned = project(v, 1000);
    expect(turned.x).toBeCloseTo(195, 6);
    // Five degrees at a focal length of 1000 are 1000 · tan 5° = 87.5 px: to the right of the
    // centre before the turn, the same distance below it after.
    expect(turned.y - 422).toBeCloseTo(flat.x - 195, 6);
  });

  it('moves the projected sun by the stored heading correction', () => {
    onOrientation(upright(270));
    const f = focal();
    const before = project(world(262, 0), f);
    tracker.offset = 8;
    // The offset is subtracted from the azimuth before drawing, so with 8 the direction 270 lands
    // where 262 was.
    const after = project(world(270, 0), f);
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
    // with the correction, azimuth 278 is now at the centre
    const centre = project(world(278, 0), f);
    expect([centre.x, centre.y].map((v) => +v.toFixed(6))).toEqual([195, 422]);
  });

  it('finds the correction that puts the sun where it was tapped, and refuses a tap far off', () => {
    onOrientation(upright(270));
    const f = focal();
    const sun = { azimuth: 265, altitude: 10 };
    const drawn = project(world(sun.azimuth, sun.altitude), f);
    const tapX = drawn.x + 60;
    const c = correctionFor(sun, tapX, drawn.y, f)!;
    // The tap lies to the right of the drawn sun. As the offset is subtracted from the azimuth,
    // only a negative one moves the sun to the right.
    expect(c).toBeLessThan(0);
    tracker.offset = c;
    const moved = project(world(sun.azimuth, sun.altitude), f);
    expect(moved.x).toBeCloseTo(tapX, 0);
    // A heading correction turns about the vertical, so it cannot bring the sun to a point 600 px
    // higher; the answer is null, not a poor fit.
    expect(correctionFor(sun, drawn.x, drawn.y - 600, f)).toBeNull();
  });

  it('reads a stored correction only when it is a number within ±45°', () => {
    expect(storedCorrection({ compass: 12.4 })).toBe(12.4);
    // Just past the limit the value is dropped for 0, no correction, and not cut to -45.
    expect(storedCorrection({ compass: -46 })).toBe(0);
    expect(storedCorrection({ compass: 'x' as unknown as number })).toBe(0);
    expect(storedCorrection({})).toBe(0);
  });
});
