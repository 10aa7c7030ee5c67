// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { EnhancedSpinnerPainter, type SpinnerCanvas } from './enhanced_spinner_painter';
import { EnhancedLoadingSpinner } from './enhanced_loading_spinner';

interface Dot {
  x: number;
  y: number;
  r: number;
  style: string;
}

function recorder() {
  const dots: Dot[] = [];
  let style = '';
  // True between beginPath and fill. The arc handler checks it, so a dot drawn without a path of
  // its own fails the test.
  let open = false;
  const canvas: SpinnerCanvas & { setTransform(): void; clearRect(): void; clears: number } = {
    get fillStyle() {
      return style;
    },
    set fillStyle(v: unknown) {
      style = String(v);
    },
    beginPath: () => void (open = true),
    arc: (x, y, r, a0, a1) => {
      expect(open).toBe(true);
      expect([a0, a1]).toEqual([0, 2 * Math.PI]);
      dots.push({ x, y, r, style });
    },
    fill: () => void (open = false),
    setTransform: () => {},
    // The component clears once per repaint, so this count equals the number of repaints.
    clearRect: () => void canvas.clears++,
    clears: 0,
  };
  return { canvas, dots };
}

/** Index of the fully opaque dot in the last ring drawn. */
const brightestDot = (dots: Dot[]) => dots.slice(-12).findIndex((d) => d.style.endsWith(', 1)'));

describe('EnhancedSpinnerPainter', () => {
  it('draws the ring for t = 0.25 on a 60 × 60 canvas', () => {
    const { canvas, dots } = recorder();
    new EnhancedSpinnerPainter(0.25, '#6366F1', 12).paint(canvas, 60, 60);
    expect(dots).toHaveLength(12);
    // Ring radius 60/2 − 8 = 22 around (30, 30); y grows downwards.
    const expected: Array<[number, number, number, number, number]> = [
      // i, x, y, dot radius, alpha
      [0, 52, 30, 3 + 2 * Math.SQRT1_2, 180], // phase 0.25: s = sin(π/4)
      [3, 30, 52, 5, 255], // phase 0.5: s = 1
      [6, 8, 30, 3 + 2 * Math.SQRT1_2, 180], // phase 0.75
      [9, 30, 8, 3.2, 26], // phase 0: s floors at 0.1, alpha round(25.5)
    ];
    for (const [i, x, y, r, alpha] of expected) {
      expect(dots[i]!.x).toBeCloseTo(x, 9);
      expect(dots[i]!.y).toBeCloseTo(y, 9);
      expect(dots[i]!.r).toBeCloseTo(r, 9);
      expect(dots[i]!.style).toBe(`rgba(99, 102, 241, ${alpha / 255})`);
    }
    // i = 1: angle 30°, phase 1/12 + 1/4 = 1/3, s = sin(π/3).
    expect(dots[1]!.x).toBeCloseTo(30 + 22 * Math.cos(Math.PI / 6), 9);
    // The sine of 30° is 0.5, so the dot lies 22 × 0.5 = 11 below the centre.
    expect(dots[1]!.y).toBeCloseTo(30 + 11, 9);
    // 255 × sin(π/3) is about 220.8, which rounds to 221.
    expect(dots[1]!.style).toBe(`rgba(99, 102, 241, ${221 / 255})`);
  });

  it('repaints only for another t', () => {
    const a = new EnhancedSpinnerPainter(0.5, '#6366F1');
    // The colour differs but t does not, and only t decides.
    expect(new EnhancedSpinnerPainter(0.5, '#000000').shouldRepaint(a)).toBe(false);
    expect(new EnhancedSpinnerPainter(0.51, '#6366F1').shouldRepaint(a)).toBe(true);
  });
});

describe('EnhancedLoadingSpinner', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('paints on frames whose t changed, with a 1.5 s period, and stops on unmount', () => {
    const { canvas, dots } = recorder();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(canvas as unknown as CanvasRenderingContext2D);
    // Callbacks waiting for a frame, by id. Nothing runs until runFrame is called, which gives the
    // test full control of the clock.
    const frames = new Map<number, FrameRequestCallback>();
    let nextId = 1;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      frames.set(nextId, cb);
      return nextId++;
    });
    const cancel = vi.fn((id: number) => void frames.delete(id));
    vi.stubGlobal('cancelAnimationFrame', cancel);
    const runFrame = (now: number) => {
      const [id, cb] = [...frames][0]!;
      // Removed before the call, because the callback requests the next frame and exactly one
      // should be waiting afterwards.
      frames.delete(id);
      cb(now);
    };

    const view = render(<EnhancedLoadingSpinner size={60} color="#6366F1" dotCount={12} />);
    expect(canvas.clears).toBe(1); // t = 0 at once
    // At t = 0 the phase of dot i is i/12, and the sine peaks at phase 0.5, which is dot 6.
    expect(brightestDot(dots)).toBe(6);
    runFrame(1000); // first frame: t = 0 again, nothing new
    expect(canvas.clears).toBe(1);
    runFrame(1375); // t = 0.25
    expect(canvas.clears).toBe(2);
    expect(brightestDot(dots)).toBe(3); // the wave's crest moved from dot 6 (t = 0) to dot 3
    // 2875 − 1000 = 1875, and 1875 modulo 1500 leaves 375, so t is 0.25 as in the last drawn frame
    // and no repaint follows.
    runFrame(2875); // 1.875 s later: t = 0.25 again after one period
    expect(canvas.clears).toBe(2);
    // The clock steps back here, which is harmless to the sum: 2500 − 1000 is one whole period, so
    // t is 0.
    runFrame(2500); // t = 0
    expect(canvas.clears).toBe(3);

    expect(frames.size).toBe(1);
    const pending = [...frames.keys()][0];
    view.unmount();
    // The cancelled id must be that of the latest request, not of the first one made on mounting.
    expect(cancel).toHaveBeenCalledWith(pending);
    expect(frames.size).toBe(0);
  });
});
