/*
 * Checks the backdrop painter in two ways: its pure functions are compared with formulas worked
 * out again here, and a whole frame is painted on a fake canvas that records the drawing. Progress
 * 0 is used wherever exact numbers are wanted, because the sines vanish there and the cosines are
 * 1. Other moments of the loop are checked mostly through bounds and relations between values.
 */
import { describe, expect, it } from 'vitest';
import {
  ORBIT_BACKGROUND,
  ORBIT_CYCLE_MS,
  ORBS,
  OrbitPainter,
  orbCentre,
  orbitPoints,
  orbitProgress,
  POINT_COUNT,
  seededRandom,
  type OrbitCanvas,
} from './orbit-painter';

/**
 * Width and height differ, so mixing up the two axes changes the expected positions.
 */
const W = 412;
const H = 860;

/** Records what the painter draws. */
function recordingCanvas() {
  const calls: string[] = [];
  const circles: { x: number; y: number; r: number; fill: string }[] = [];
  const gradients: { stops: [number, string][] }[] = [];
  // The latest `arc`, kept until `fill` reads it; a `fill` with no `arc` before it would record a
  // circle without coordinates.
  let pendingArc: { x: number; y: number; r: number } | null = null;
  const canvas: OrbitCanvas = {
    fillStyle: '',
    // The colour is read at the moment of the call, so `fillStyle` has to be set before the
    // rectangle is drawn.
    fillRect: (x, y, w, h) => calls.push(`rect ${x},${y},${w},${h} ${String(canvas.fillStyle)}`),
    beginPath: () => undefined,
    arc: (x, y, r) => {
      pendingArc = { x, y, r };
    },
    fill: () => {
      const style = canvas.fillStyle;
      // A gradient is recorded by its place in creation order, found by identity: the first one
      // made becomes `gradient0`.
      circles.push({ ...pendingArc!, fill: typeof style === 'string' ? style : `gradient${gradients.indexOf(style as never)}` });
    },
    createRadialGradient: () => {
      const gradient = {
        stops: [] as [number, string][],
        addColorStop: (offset: number, color: string) => gradient.stops.push([offset, color]),
      };
      gradients.push(gradient);
      return gradient;
    },
  };
  return { canvas, calls, circles, gradients };
}

describe('orbs', () => {
  it('at progress 0 every orb stands at (x·W, y·H + radius·0.25)', () => {
    for (const orb of ORBS) {
      const centre = orbCentre(orb, 0, W, H);
      expect(centre.x).toBeCloseTo(orb.x * W, 9);
      expect(centre.y).toBeCloseTo(orb.y * H + orb.radius * 0.25, 9);
    }
  });

  // The 1e-9 leaves room for rounding, since an orb can reach the very edge of its range.
  it('drift around their home within 0.35 and 0.25 of their radius', () => {
    for (const progress of [0.1, 0.25, 0.5, 0.77, 0.99]) {
      for (const orb of ORBS) {
        const centre = orbCentre(orb, progress, W, H);
        expect(Math.abs(centre.x - orb.x * W)).toBeLessThanOrEqual(orb.radius * 0.35 + 1e-9);
        expect(Math.abs(centre.y - orb.y * H)).toBeLessThanOrEqual(orb.radius * 0.25 + 1e-9);
      }
    }
  });

  // The angle is π/2, so the sine is 1 and x = 226.6 + 21 = 247.6. The cosine runs at 0.7 of the
  // speed, which gives y ≈ 215 + 6.81.
  it('orb 7 (speed 1) at a quarter turn is a full 0.35 radius to the right', () => {
    const orb = ORBS[6];
    expect(orb).toEqual({ x: 0.55, y: 0.25, radius: 60, opacity: 0.08, speed: 1 });
    const centre = orbCentre(orb, 0.25, W, H);
    expect(centre.x).toBeCloseTo(0.55 * W + 60 * 0.35, 9);
    expect(centre.y).toBeCloseTo(0.25 * H + Math.cos((Math.PI / 2) * 0.7) * 60 * 0.25, 9);
  });
});

describe('points', () => {
  // The angle is 0, so b = 0.5 whatever the third draw was: 1.2 · 0.5 = 0.6 and 0.12 · 0.5 = 0.06.
  it('are sixty, all at b = 0.5 at progress 0: radius 0.6, opacity 0.06', () => {
    const points = orbitPoints(0, W, H);
    expect(points).toHaveLength(POINT_COUNT);
    for (const point of points) {
      expect(point.radius).toBeCloseTo(0.6, 12);
      expect(point.opacity).toBeCloseTo(0.06, 12);
    }
  });

  it('keep their positions from frame to frame; only the brightness changes', () => {
    const first = orbitPoints(0, W, H);
    const later = orbitPoints(0.37, W, H);
    expect(later.map(({ x, y }) => [x, y])).toEqual(first.map(({ x, y }) => [x, y]));
    expect(later.map((point) => point.radius)).not.toEqual(first.map((point) => point.radius));
    for (const point of later) {
      expect(point.x).toBeGreaterThanOrEqual(0);
      expect(point.x).toBeLessThan(W);
      expect(point.y).toBeGreaterThanOrEqual(0);
      expect(point.y).toBeLessThan(H);
      expect(point.radius).toBeGreaterThanOrEqual(0);
      expect(point.radius).toBeLessThanOrEqual(1.2);
      // Radius and opacity scale with the same b, so either one gives the other.
      expect(point.opacity).toBeCloseTo((point.radius / 1.2) * 0.12, 12);
    }
  });

  it('come from three draws per point of the generator seeded 42, in order', () => {
    const random = seededRandom(42);
    const points = orbitPoints(0.5, W, H);
    for (const point of points) {
      // The order matters: x, y, then twinkle rate. One draw more or less would shift every later
      // point.
      const [u1, u2, u3] = [random(), random(), random()];
      expect(point.x).toBe(u1 * W);
      expect(point.y).toBe(u2 * H);
      const b = Math.sin(0.5 * 2 * Math.PI * (u3 + 0.5)) * 0.5 + 0.5;
      expect(point.radius).toBeCloseTo(1.2 * b, 12);
    }
  });
});

describe('seededRandom', () => {
  it('repeats for the same seed, differs for another, and stays in [0, 1)', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    const c = seededRandom(7);
    const fromA = Array.from({ length: 1000 }, a);
    expect(Array.from({ length: 1000 }, b)).toEqual(fromA);
    expect(Array.from({ length: 5 }, c)).not.toEqual(fromA.slice(0, 5));
    expect(fromA.every((u) => u >= 0 && u < 1)).toBe(true);
    // A few repeats among 1000 draws are tolerated; a generator stuck in a short cycle is not.
    expect(new Set(fromA).size).toBeGreaterThan(990);
  });
});

describe('OrbitPainter', () => {
  it('paints the fill, the eight orbs in table order, then the points', () => {
    const { canvas, calls, circles, gradients } = recordingCanvas();
    new OrbitPainter(0).paint(canvas, W, H);
    expect(calls).toEqual([`rect 0,0,${W},${H} ${ORBIT_BACKGROUND}`]);
    expect(ORBIT_BACKGROUND).toBe('#07121b');
    // `paint` skips points of radius 0 or less, but at progress 0 each has radius 0.6, so 8 + 60
    // circles are expected.
    expect(circles).toHaveLength(ORBS.length + POINT_COUNT);
    ORBS.forEach((orb, i) => {
      expect(circles[i]).toMatchObject({ x: orb.x * W, r: orb.radius, fill: `gradient${i}` });
      expect(gradients[i].stops).toEqual([
        [0, `rgba(255, 122, 61, ${orb.opacity})`],
        [0.45, `rgba(15, 110, 140, ${orb.opacity / 2})`],
        [1, 'rgba(15, 110, 140, 0)'],
      ]);
    });
    for (const point of circles.slice(ORBS.length)) {
      expect(point.r).toBeCloseTo(0.6, 12);
      expect(point.fill).toBe('rgba(255, 122, 61, 0.06)');
    }
  });

  it('repaints only for a different progress', () => {
    expect(new OrbitPainter(0.5).shouldRepaint(new OrbitPainter(0.5))).toBe(false);
    expect(new OrbitPainter(0.5).shouldRepaint(new OrbitPainter(0.51))).toBe(true);
  });
});

describe('orbitProgress', () => {
  // Whole cycles drop out: 63000 ms leaves 9000 of 18000, or 0.5. Negative and non-finite times
  // count as the start.
  it.each([
    [0, 0],
    [4500, 0.25],
    [ORBIT_CYCLE_MS, 0],
    [ORBIT_CYCLE_MS * 3 + 9000, 0.5],
    [-5, 0],
    [NaN, 0],
  ])('%d ms in is %d of the loop', (elapsed, progress) => {
    expect(orbitProgress(elapsed)).toBeCloseTo(progress, 12);
  });
});
