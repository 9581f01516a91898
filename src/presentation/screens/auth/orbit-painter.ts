/**
 * The dark sign-in backdrop's picture at one moment of its 18-second loop: a near-black fill,
 * eight soft orange-to-teal orbs drifting around their home positions, and sixty faint orange
 * points twinkling in place.
 *
 * The points come from a generator reseeded with 42 at every paint, so the same sixty points
 * come back on every frame and on every opening of the screen; only their brightness changes.
 */

/** The loop's length. */
export const ORBIT_CYCLE_MS = 18_000;

export const ORBIT_BACKGROUND = '#07121b';
const ORANGE = [255, 122, 61] as const;
const TEAL = [15, 110, 140] as const;

export interface Orb {
  /** Home centre as fractions of the page's width and height. */
  readonly x: number;
  readonly y: number;
  /** Radius in CSS pixels. */
  readonly radius: number;
  readonly opacity: number;
  /** Turns per cycle; the sign gives the direction. */
  readonly speed: number;
}

export const ORBS: readonly Orb[] = Object.freeze(
  (
    [
      [0.15, 0.12, 120, 0.055, 0.6],
      [0.85, 0.08, 90, 0.07, -0.4],
      [0.05, 0.55, 70, 0.06, 0.8],
      [0.92, 0.45, 110, 0.045, -0.7],
      [0.4, 0.88, 150, 0.04, 0.5],
      [0.75, 0.8, 85, 0.065, -0.9],
      [0.55, 0.25, 60, 0.08, 1.0],
      [0.3, 0.6, 100, 0.05, -0.6],
    ] as const
  ).map(([x, y, radius, opacity, speed]) => Object.freeze({ x, y, radius, opacity, speed })),
);

export const POINT_COUNT = 60;
export const POINT_SEED = 42;

/** Mulberry32: a small, fast generator of uniform numbers in [0, 1) from a 32-bit seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function angle(progress: number): number {
  return progress * 2 * Math.PI;
}

/** Where `orb` stands at `progress` on a page `width` × `height`. */
export function orbCentre(orb: Orb, progress: number, width: number, height: number): { x: number; y: number } {
  const a = angle(progress);
  return {
    x: orb.x * width + Math.sin(a * orb.speed) * orb.radius * 0.35,
    y: orb.y * height + Math.cos(a * orb.speed * 0.7) * orb.radius * 0.25,
  };
}

export interface OrbitPoint {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly opacity: number;
}

/** The sixty points at `progress`: fixed positions, brightness b between 0 and 1. */
export function orbitPoints(progress: number, width: number, height: number): OrbitPoint[] {
  const a = angle(progress);
  const random = seededRandom(POINT_SEED);
  const points: OrbitPoint[] = [];
  for (let i = 0; i < POINT_COUNT; i += 1) {
    const u1 = random();
    const u2 = random();
    const u3 = random();
    const b = Math.sin(a * (u3 + 0.5)) * 0.5 + 0.5;
    points.push({ x: u1 * width, y: u2 * height, radius: 1.2 * b, opacity: 0.12 * b });
  }
  return points;
}

/** The parts of a 2D canvas context the painter draws with. */
export interface OrbitCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): Pick<CanvasGradient, 'addColorStop'>;
}

function rgba([r, g, b]: readonly [number, number, number], alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(5))})`;
}

function circle(canvas: OrbitCanvas, x: number, y: number, radius: number): void {
  canvas.beginPath();
  canvas.arc(x, y, radius, 0, 2 * Math.PI);
  canvas.fill();
}

export class OrbitPainter {
  constructor(readonly progress: number) {}

  /** Paints the frame on a canvas `width` × `height` (CSS pixels). */
  paint(canvas: OrbitCanvas, width: number, height: number): void {
    canvas.fillStyle = ORBIT_BACKGROUND;
    canvas.fillRect(0, 0, width, height);

    for (const orb of ORBS) {
      const centre = orbCentre(orb, this.progress, width, height);
      const gradient = canvas.createRadialGradient(centre.x, centre.y, 0, centre.x, centre.y, orb.radius);
      gradient.addColorStop(0, rgba(ORANGE, orb.opacity));
      gradient.addColorStop(0.45, rgba(TEAL, orb.opacity / 2));
      gradient.addColorStop(1, rgba(TEAL, 0));
      canvas.fillStyle = gradient as CanvasGradient;
      circle(canvas, centre.x, centre.y, orb.radius);
    }

    for (const point of orbitPoints(this.progress, width, height)) {
      if (point.radius <= 0) continue;
      canvas.fillStyle = rgba(ORANGE, point.opacity);
      circle(canvas, point.x, point.y, point.radius);
    }
  }

  /** A new painter needs to paint only when its moment differs from the old one's. */
  shouldRepaint(old: OrbitPainter): boolean {
    return old.progress !== this.progress;
  }
}

/** The loop's progress (0 to 1) `elapsedMs` after it started. */
export function orbitProgress(elapsedMs: number): number {
  if (!Number.isFinite(elapsedMs) || elapsedMs < 0) return 0;
  return (elapsedMs % ORBIT_CYCLE_MS) / ORBIT_CYCLE_MS;
}
