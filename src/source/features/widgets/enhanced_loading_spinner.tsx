/*
 * Animates a ring of dots on a canvas. Each animation frame turns the elapsed time into a position
 * t from 0 up to but not including 1, builds a painter for it and draws only if t differs from the
 * last drawn one. A changed size, colour or dot count restarts the animation from t = 0.
 */
import { useEffect, useRef } from 'react';
import { EnhancedSpinnerPainter } from './enhanced_spinner_painter';

export const SPINNER_PERIOD_MS = 1500;

export interface EnhancedLoadingSpinnerProps {
  size?: number;
  color?: string;
  dotCount?: number;
}

/** The dot spinner: a canvas repainted on animation frames while t changes, stopped on unmount. */
export function EnhancedLoadingSpinner({ size = 60, color = '#6366F1', dotCount = 12 }: EnhancedLoadingSpinnerProps) {
  const ref = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is in device pixels: size 60 at ratio 2 gives 120, and the transform in
    // paint lets drawing go on in CSS pixels.
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    let previous: EnhancedSpinnerPainter | null = null;
    let start: number | null = null;
    const paint = (t: number) => {
      const painter = new EnhancedSpinnerPainter(t, color, dotCount);
      if (previous && !painter.shouldRepaint(previous)) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, size, size);
      painter.paint(ctx, size, size);
      previous = painter;
    };
    const tick = (now: number) => {
      start ??= now;
      paint(((now - start) % SPINNER_PERIOD_MS) / SPINNER_PERIOD_MS);
      // Keeps the newest id, so the cleanup cancels the frame still pending.
      frame = requestAnimationFrame(tick);
    };
    paint(0);
    let frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [size, color, dotCount]);

  return <canvas ref={ref} className="enhanced-spinner" style={{ width: size, height: size }} role="progressbar" aria-label="Loading" />;
}
