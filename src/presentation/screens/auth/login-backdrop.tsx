/**
 * The animated backdrop the sign-in screen lays under its content in the dark theme. It has no
 * input and no text; it fills the element it is placed in (which must be positioned) and
 * loops every 18 seconds for as long as it is mounted.
 *
 * Where the user asked for reduced motion it shows the loop's first frame and stands still.
 */
import { useEffect, useRef } from 'react';
import { ORBIT_BACKGROUND, OrbitPainter, orbitProgress } from './orbit-painter';

function reducedMotionQuery(): MediaQueryList | null {
  if (typeof window.matchMedia !== 'function') return null;
  return window.matchMedia('(prefers-reduced-motion: reduce)');
}

export function DarkOrbitBackground() {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;

    let width = 0;
    let height = 0;
    let frame = 0;
    let last: OrbitPainter | null = null;
    const started = performance.now();
    const motion = reducedMotionQuery();

    const paint = (painter: OrbitPainter) => {
      if (width === 0 || height === 0) return;
      if (last && !painter.shouldRepaint(last)) return;
      const scale = window.devicePixelRatio || 1;
      context.setTransform(scale, 0, 0, scale, 0, 0);
      painter.paint(context, width, height);
      last = painter;
    };

    const resize = () => {
      const box = canvas.getBoundingClientRect();
      const scale = window.devicePixelRatio || 1;
      width = box.width;
      height = box.height;
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      // Resizing clears the canvas: paint the current moment again.
      const moment = last?.progress ?? 0;
      last = null;
      paint(new OrbitPainter(moment));
    };

    const tick = (now: number) => {
      paint(new OrbitPainter(orbitProgress(now - started)));
      frame = requestAnimationFrame(tick);
    };

    const start = () => {
      cancelAnimationFrame(frame);
      frame = 0;
      if (motion?.matches) {
        paint(new OrbitPainter(0));
      } else {
        frame = requestAnimationFrame(tick);
      }
    };

    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
    observer?.observe(canvas);
    window.addEventListener('resize', resize);
    resize();
    start();
    motion?.addEventListener('change', start);

    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', resize);
      motion?.removeEventListener('change', start);
    };
  }, []);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      className="qv-orbit-backdrop"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        display: 'block',
        background: ORBIT_BACKGROUND,
        pointerEvents: 'none',
      }}
    />
  );
}
