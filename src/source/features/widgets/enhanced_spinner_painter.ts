/** The part of a 2D canvas context the painter draws through. */
export interface SpinnerCanvas {
  fillStyle: unknown;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
}

/**
 * Splits a hex colour into its channels: #6366F1 gives 99, 102, 241. Two further digits are
 * accepted but ignored, and any other form throws.
 */
function rgbOf(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!hex) throw new Error(`Colour must be #RRGGBB, got "${color}"`);
  const v = parseInt(hex[1]!, 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

/** A ring of dots whose brightness wave runs once round the ring as t goes from 0 to 1. */
export class EnhancedSpinnerPainter {
  /**
   * Parsed once in the constructor, so a malformed colour throws there and not while painting.
   */
  private readonly rgb: [number, number, number];

  constructor(
    readonly t: number,
    readonly color: string,
    readonly dotCount = 12,
  ) {
    this.rgb = rgbOf(color);
  }

  paint(canvas: SpinnerCanvas, width: number, height: number): void {
    const n = this.dotCount;
    // The largest dot has radius 5, so the inset of 8 leaves 3 units free at the sides.
    const radius = width / 2 - 8;
    const cx = width / 2;
    const cy = height / 2;
    const [r, g, b] = this.rgb;
    for (let i = 0; i < n; i++) {
      const angle = (2 * Math.PI * i) / n;
      // The second modulo keeps the phase in 0 to 1 for a negative t too: −0.25 becomes 0.75.
      const phase = (((i / n + this.t) % 1) + 1) % 1;
      const s = Math.max(0.1, Math.sin(Math.PI * phase));
      const alpha = Math.round(255 * s);
      canvas.fillStyle = `rgba(${r}, ${g}, ${b}, ${alpha / 255})`;
      canvas.beginPath();
      canvas.arc(cx + radius * Math.cos(angle), cy + radius * Math.sin(angle), 3 + 2 * s, 0, 2 * Math.PI);
      canvas.fill();
    }
  }

  /**
   * Compares t alone; a change of colour or dot count has to be handled by the caller.
   */
  shouldRepaint(previous: EnhancedSpinnerPainter): boolean {
    return previous.t !== this.t;
  }
}
