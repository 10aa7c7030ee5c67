// The figures of one recording: when its first frame was filmed, how good the positions of its
// track were, where the track had no fix, and how the finished video compares with what was
// asked. Written at finishing into a file beside the video ("<name>.figures.json"), apart from
// the index record and its sidecar, and handed to the server after the registration.

/** No fix for longer than this is a gap in the track. */
export const GAP_MS = 5_000;
/** The default accuracy (m) within which a fix counts as good. */
export const DEFAULT_ACCURACY_THRESHOLD_M = 5;
/** Preferences key of the accuracy threshold, in metres. */
export const ACCURACY_THRESHOLD_KEY = 'gnss_accuracy_threshold_m';
/** A measured rate this far (as a fraction) from the asked one is reported. */
export const CAPTURE_TOLERANCE = 0.1;
/** The wall clock and the monotonic clock drifting apart by more than this is a clock jump. */
export const CLOCK_JUMP_MS = 1_000;
export const FIGURES_SUFFIX = '.figures.json';

/** The figures file beside a video: "VAVADO_DEDIR_1.mp4" gives "VAVADO_DEDIR_1.figures.json". */
export function figuresPathFor(videoPath: string): string {
  return videoPath.replace(/\.mp4$/, '') + FIGURES_SUFFIX;
}

/** A moment read on both clocks: the wall clock (ms since the epoch) and the monotonic one (ms). */
export interface ClockReading {
  wallMs: number;
  monoMs: number;
}

/** One accepted fix: when it arrived, and its horizontal accuracy (null: the fix gave none). */
export interface FixSample extends ClockReading {
  accuracy: number | null;
}

/** What finishing knows of a recording besides its video file. */
export interface Take {
  /** The first frame, on both clocks; null when it was not noted. */
  firstFrame: ClockReading | null;
  /** The end of filming; null when unknown (the video's duration is used then). */
  end: ClockReading | null;
  fixes: FixSample[];
  /** Stretches the recording was paused (cut out of the video), monotonic ms. */
  pauses?: Array<{ fromMono: number; toMono: number }>;
  askedFrameRate: number;
  /** Video bit rate asked of the recorder, bit/s; null when unknown. */
  askedBitRate: number | null;
  accuracyThreshold: number;
}

/** What the finished file measured; null values were not measured. */
export interface Measured {
  durationMs: number | null;
  frameRate: number | null;
  bitRate: number | null;
}

/** An accuracy that means something: a finite number above 0 (0 is how a fix says it has none). */
export function knownAccuracy(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export interface AccuracyFigures {
  median_m: number | null;
  p95_m: number | null;
  worst_m: number | null;
  /** Fixes counted, with and without an accuracy. */
  fixes: number;
  unknown: number;
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Median, 95th percentile (nearest rank) and worst of the known accuracies; unknown ones are only counted. */
export function accuracyFigures(values: ReadonlyArray<number | null>): AccuracyFigures {
  const known = values.map(knownAccuracy).filter((v): v is number => v !== null);
  known.sort((a, b) => a - b);
  const n = known.length;
  const median = n === 0 ? null : n % 2 === 1 ? known[(n - 1) / 2]! : (known[n / 2 - 1]! + known[n / 2]!) / 2;
  const p95 = n === 0 ? null : known[Math.ceil(0.95 * n) - 1]!;
  return {
    median_m: median === null ? null : round(median, 2),
    p95_m: p95 === null ? null : round(p95, 2),
    worst_m: n === 0 ? null : round(known[n - 1]!, 2),
    fixes: values.length,
    unknown: values.length - n,
  };
}

export interface ClockJump {
  /** Wall-clock time just after the jump, as the clock then read. */
  at: string;
  /** How far the wall clock moved against the monotonic one, seconds (negative: set back). */
  jump_s: number;
}

export interface ClockFigures {
  /** Which clock `video_started_at` and the gap times come from. */
  basis: 'wall clock at the first frame' | 'wall clock after its last jump, carried back by the monotonic clock';
  /** Intervals (gaps, durations) are measured on this one. */
  intervals: 'monotonic clock';
  jumps: ClockJump[];
}

/** Jumps of the wall clock against the monotonic clock over readings in time order. */
export function clockJumps(readings: readonly ClockReading[]): ClockJump[] {
  const jumps: ClockJump[] = [];
  let offset: number | null = null;
  for (const r of readings) {
    const o = r.wallMs - r.monoMs;
    if (offset !== null && Math.abs(o - offset) > CLOCK_JUMP_MS) jumps.push({ at: isoTime(r.wallMs), jump_s: round((o - offset) / 1000, 3) });
    offset = o;
  }
  return jumps;
}

export interface Gap {
  start: string;
  end: string;
  seconds: number;
  /** Where in the video it starts and ends, seconds. */
  from_s: number;
  to_s: number;
}

/** Stretches of filming longer than 5 s without a fix, from the first frame to the end. */
export function findGaps(fixMonoMs: readonly number[], startMono: number, endMono: number, wallOffset: number): Gap[] {
  const moments = [startMono, ...fixMonoMs.filter((t) => t > startMono && t < endMono).sort((a, b) => a - b), endMono];
  const gaps: Gap[] = [];
  for (let i = 1; i < moments.length; i++) {
    const a = moments[i - 1]!;
    const b = moments[i]!;
    if (b - a > GAP_MS) {
      gaps.push({
        start: isoTime(a + wallOffset),
        end: isoTime(b + wallOffset),
        seconds: round((b - a) / 1000, 1),
        from_s: round((a - startMono) / 1000, 1),
        to_s: round((b - startMono) / 1000, 1),
      });
    }
  }
  return gaps;
}

export interface RateFigure {
  measured: number | null;
  asked: number | null;
  /** More than 10 % from the asked value. */
  off: boolean;
}

export function compareRate(measured: number | null, asked: number | null): RateFigure {
  const off = measured !== null && asked !== null && asked > 0 && Math.abs(measured - asked) / asked > CAPTURE_TOLERANCE;
  return { measured, asked, off };
}

/** The figures file's form. */
export interface RecordingFigures {
  version: 1;
  /** Wall-clock time of the first frame, ISO 8601 UTC with milliseconds; null when unknown. */
  video_started_at: string | null;
  clock: ClockFigures;
  duration_s: number | null;
  frame_rate: RateFigure;
  /** Video bit rate, bit/s. */
  bit_rate: RateFigure;
  accuracy: AccuracyFigures;
  accuracy_threshold_m: number;
  gaps: Gap[];
  /** Pauses cut out of the video: at which second of the video, and how long. */
  pauses: Array<{ at_s: number; seconds: number }>;
}

/** UTC ISO 8601 with milliseconds. */
export function isoTime(ms: number): string {
  return new Date(Math.round(ms)).toISOString();
}

/**
 * The offset from the monotonic clock to the wall clock that the figures use: the one at the first
 * frame, or, when the wall clock jumped while filming (set by the network), the one after its last jump.
 */
function wallOffsetOf(take: Take, readings: readonly ClockReading[], jumps: readonly ClockJump[]): number | null {
  if (!take.firstFrame) return null;
  const last = jumps.length > 0 ? readings.at(-1)! : take.firstFrame;
  return last.wallMs - last.monoMs;
}

function readingsOf(take: Take): ClockReading[] {
  const first = take.firstFrame;
  const after = first ? take.fixes.filter((f) => f.monoMs >= first.monoMs) : take.fixes;
  const list: ClockReading[] = [...(first ? [first] : []), ...after, ...(take.end ? [take.end] : [])];
  return list.sort((a, b) => a.monoMs - b.monoMs);
}

/** The wall-clock time of the first frame the figures give, ms since the epoch; null when unknown. */
export function videoStartedAtMs(take: Take): number | null {
  const readings = readingsOf(take);
  const offset = wallOffsetOf(take, readings, clockJumps(readings));
  return offset === null || !take.firstFrame ? null : take.firstFrame.monoMs + offset;
}

export function recordingFigures(take: Take, measured: Measured): RecordingFigures {
  const readings = readingsOf(take);
  const jumps = clockJumps(readings);
  const offset = wallOffsetOf(take, readings, jumps);
  const first = take.firstFrame;
  const durationMs = measured.durationMs;
  const endMono = take.end?.monoMs ?? (first && durationMs !== null ? first.monoMs + durationMs : null);
  const during = first ? take.fixes.filter((f) => f.monoMs >= first.monoMs && (endMono === null || f.monoMs <= endMono)) : take.fixes;
  return {
    version: 1,
    video_started_at: first && offset !== null ? isoTime(first.monoMs + offset) : null,
    clock: {
      basis: jumps.length > 0 ? 'wall clock after its last jump, carried back by the monotonic clock' : 'wall clock at the first frame',
      intervals: 'monotonic clock',
      jumps,
    },
    duration_s: durationMs === null ? null : round(durationMs / 1000, 3),
    frame_rate: compareRate(measured.frameRate === null ? null : round(measured.frameRate, 2), take.askedFrameRate),
    bit_rate: compareRate(measured.bitRate === null ? null : Math.round(measured.bitRate), take.askedBitRate),
    accuracy: accuracyFigures(during.map((f) => f.accuracy)),
    accuracy_threshold_m: take.accuracyThreshold,
    gaps: first && endMono !== null && offset !== null ? findGaps(during.map((f) => f.monoMs), first.monoMs, endMono, offset) : [],
    pauses: first ? pausesInVideo(take.pauses ?? [], first.monoMs) : [],
  };
}

function pausesInVideo(pauses: NonNullable<Take['pauses']>, startMono: number): RecordingFigures['pauses'] {
  let cut = 0;
  const out: RecordingFigures['pauses'] = [];
  for (const p of [...pauses].sort((a, b) => a.fromMono - b.fromMono)) {
    if (!(p.toMono > p.fromMono)) continue;
    out.push({ at_s: round((p.fromMono - startMono - cut) / 1000, 3), seconds: round((p.toMono - p.fromMono) / 1000, 3) });
    cut += p.toMono - p.fromMono;
  }
  return out;
}

/** The wall-clock time (ms) shown at second `t` of the video; null when the start is unknown. */
export function wallTimeAt(f: RecordingFigures, t: number): number | null {
  if (f.video_started_at === null) return null;
  let ms = Date.parse(f.video_started_at) + t * 1000;
  for (const p of f.pauses ?? []) if (p.at_s <= t) ms += p.seconds * 1000;
  return ms;
}

// ------------------------------------------------------------------ reading back

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The figures from a file's text; null when it is not a figures file of this form. */
export function parseFigures(text: string): RecordingFigures | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!isObject(v) || v['version'] !== 1 || !isObject(v['accuracy']) || !Array.isArray(v['gaps'])) return null;
    if (!isObject(v['frame_rate']) || !isObject(v['bit_rate'])) return null;
    return v as unknown as RecordingFigures;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------ words

function metres(value: number): string {
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} m`;
}

function rateText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** "Median accuracy 3.2 m", or "Accuracy unknown" when no fix gave one, or "No fixes" when none came. */
export function accuracyWords(f: RecordingFigures): string {
  if (f.accuracy.fixes === 0) return 'No fixes';
  return f.accuracy.median_m === null ? 'Accuracy unknown' : `Median accuracy ${metres(f.accuracy.median_m)}`;
}

function clockText(seconds: number): string {
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** "No fix for 12 s from 0:40", "2 gaps without a fix, longest 12 s"; "" when none. */
export function gapWords(f: RecordingFigures): string {
  if (f.gaps.length === 0) return '';
  const longest = f.gaps.reduce((a, g) => Math.max(a, g.seconds), 0);
  if (f.gaps.length === 1) return `No fix for ${Math.round(longest)} s from ${clockText(f.gaps[0]!.from_s)}`;
  return `${f.gaps.length} gaps without a fix, longest ${Math.round(longest)} s`;
}

/** "Filmed at 5.1 fps, asked 8" and the bit rate likewise; "" when both are within 10 %. */
export function captureWords(f: RecordingFigures): string {
  const parts: string[] = [];
  const fr = f.frame_rate;
  if (fr.off && fr.measured !== null && fr.asked !== null) parts.push(`Filmed at ${rateText(fr.measured)} fps, asked ${rateText(fr.asked)}`);
  const br = f.bit_rate;
  if (br.off && br.measured !== null && br.asked !== null) {
    parts.push(`Bit rate ${(br.measured / 1e6).toFixed(1)} Mbit/s, asked ${(br.asked / 1e6).toFixed(1)}`);
  }
  return parts.join('; ');
}

/** Where an accuracy stands against the threshold: green within, amber up to twice, red beyond. */
export type AccuracyLevel = 'good' | 'fair' | 'poor' | 'unknown';

export function accuracyLevel(accuracy: number | null, threshold: number): AccuracyLevel {
  if (accuracy === null) return 'unknown';
  if (accuracy <= threshold) return 'good';
  return accuracy <= 2 * threshold ? 'fair' : 'poor';
}

/** The stored threshold, or the default when absent or not a positive number. */
export function accuracyThresholdFrom(text: string | null): number {
  const v = text === null ? NaN : Number(text);
  return Number.isFinite(v) && v > 0 ? v : DEFAULT_ACCURACY_THRESHOLD_M;
}

/** What the recording screen's accuracy badge shows. */
export interface AccuracyBadge {
  level: AccuracyLevel | 'none';
  text: string;
}

/** The badge for the latest fix: its accuracy and level, or "No fix" when none came for more than 5 s. */
export function accuracyBadge(lastFix: { accuracy: number | null; monoMs: number } | null, nowMono: number, threshold: number): AccuracyBadge {
  if (!lastFix || nowMono - lastFix.monoMs > GAP_MS) return { level: 'none', text: 'No fix' };
  if (lastFix.accuracy === null) return { level: 'unknown', text: '± ? m' };
  return { level: accuracyLevel(lastFix.accuracy, threshold), text: `± ${metres(lastFix.accuracy)}` };
}

/** The figures in a sentence or three: accuracy, any gap, and capture quality when off. */
export function figuresSummary(f: RecordingFigures): string {
  return [accuracyWords(f), gapWords(f), captureWords(f)].filter((t) => t !== '').join('. ');
}
