// What both ways of finishing share: the options, the result, and how frames are restamped.

export interface FinishOptions {
  frameRate: number;
  onProgress?: (fraction: number) => void;
  /** Written as the movie's and the tracks' creation time (the first frame's wall-clock time, ms since the epoch). */
  creationTimeMs?: number;
}

export interface FinishResult {
  durationMs: number;
  frames: number;
  /** The rate the camera delivered frames at, from the recorder's own timestamps. */
  measuredFrameRate: number;
  /** Bytes of encoded video. */
  videoBytes: number;
}

export function checkRate(frameRate: number): void {
  if (!(frameRate > 0) || !Number.isFinite(frameRate)) throw new Error(`Frame rate must be a positive number, not ${frameRate}`);
}

/**
 * New presentation times for frames given in decode order: the frame that comes k-th in presentation
 * order is shown at start + k / frameRate, where start is the first frame's time (not below zero), so
 * the picture keeps its place against the sound. Frames of equal time keep their decode order.
 */
export function evenFrameTimes(presentationTimes: ArrayLike<number>, frameRate: number): Float64Array {
  checkRate(frameRate);
  // A frame's rank is where its time falls among the sorted times; frames of one time take the
  // ranks from there in decode order. Sorting plain numbers keeps memory to two arrays of them.
  const n = presentationTimes.length;
  const sorted = Float64Array.from(presentationTimes).sort();
  const taken = new Uint32Array(n);
  const start = n > 0 ? Math.max(0, sorted[0]!) : 0;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = presentationTimes[i]!;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid]! < t) lo = mid + 1;
      else hi = mid;
    }
    out[i] = start + (lo + taken[lo]++) / frameRate;
  }
  return out;
}

/** How far the recorder's own frame timing may stray from the asked rate before it is trusted instead. */
const RATE_TOLERANCE = 0.1;

/**
 * The rate to stamp frames at: the asked one, unless the recorder's timestamps show the camera
 * delivered frames at a clearly different pace (dropped frames in poor light); stamping those at the
 * asked rate would shorten the video against its sound, so they are stamped evenly at the measured rate.
 */
export function stampingRate(presentationTimes: ArrayLike<number>, frameRate: number): number {
  const measured = measuredRate(presentationTimes);
  if (measured === null) return frameRate;
  return Math.abs(measured - frameRate) / frameRate > RATE_TOLERANCE ? measured : frameRate;
}

/** Frames a second in the recorder's timestamps; null with fewer than two distinct times. */
export function measuredRate(presentationTimes: ArrayLike<number>): number | null {
  const n = presentationTimes.length;
  if (n < 2) return null;
  let first = Infinity;
  let last = -Infinity;
  for (let i = 0; i < n; i++) {
    first = Math.min(first, presentationTimes[i]!);
    last = Math.max(last, presentationTimes[i]!);
  }
  if (!(last > first)) return null;
  return (n - 1) / (last - first);
}

/** Reports progress in steps of at least a hundredth, and always the end. */
export function progressReporter(total: number, onProgress?: (fraction: number) => void): (done: number) => void {
  let last = -1;
  return (done) => {
    if (!onProgress) return;
    const fraction = total > 0 ? done / total : 1;
    if ((fraction === 1 && last !== 1) || fraction - last >= 0.01) {
      last = fraction;
      onProgress(fraction);
    }
  };
}
