// The GNSS Connection screen's live accuracy: the positions the phone reports while the screen is
// open, the latest accuracy, whether it is getting better or worse, and the threshold the user
// sets for a good fix (kept in preferences, read by the recording screen's badge too).

import type { LocationService, Preferences, Subscription } from '../../../platform';
import { errorText, print } from '../../../utils/log';
import { ACCURACY_THRESHOLD_KEY, accuracyLevel, accuracyThresholdFrom, GAP_MS, knownAccuracy, type AccuracyLevel } from '../../../core/frames/recording_figures';

export type AccuracyTrend = 'improving' | 'steady' | 'worsening';

/** The trend looks this far back. */
const TREND_WINDOW_MS = 10_000;
/** Changes smaller than this (m, or as a fraction of the older value) are steady. */
const TREND_MIN_M = 1;
const TREND_MIN_FRACTION = 0.15;
export const THRESHOLD_MIN_M = 1;
export const THRESHOLD_MAX_M = 50;

interface Sample {
  accuracy: number | null;
  monoMs: number;
}

/** Better, worse or steady: the latest accuracy against the oldest within the last 10 s. */
export function accuracyTrend(samples: readonly Sample[]): AccuracyTrend | null {
  const last = samples.at(-1);
  if (!last || last.accuracy === null) return null;
  const from = samples.find((s) => s.accuracy !== null && last.monoMs - s.monoMs <= TREND_WINDOW_MS);
  if (!from || from === last || from.accuracy === null) return null;
  const change = last.accuracy - from.accuracy;
  if (Math.abs(change) < Math.max(TREND_MIN_M, from.accuracy * TREND_MIN_FRACTION)) return 'steady';
  return change < 0 ? 'improving' : 'worsening';
}

export class AccuracyWatch {
  private samples: Sample[] = [];
  private subscription: Subscription | null = null;
  threshold: number;
  error: string | null = null;

  constructor(
    private readonly location: LocationService,
    private readonly preferences: Preferences,
    private readonly changed: () => void,
    private readonly monoNow: () => number = () => performance.now(),
  ) {
    this.threshold = accuracyThresholdFrom(preferences.getString(ACCURACY_THRESHOLD_KEY));
  }

  start(): void {
    if (this.subscription) return;
    try {
      this.subscription = this.location.getPositionStream(
        { accuracy: 'bestForNavigation', distanceFilter: 0 },
        (p) => this.add(knownAccuracy(p.accuracy)),
        (e) => {
          this.error = errorText(e);
          this.changed();
        },
      );
    } catch (e) {
      print('Accuracy watch not started: ' + errorText(e));
    }
  }

  /** A position that came by another way (the readiness check's own), until the stream's first. */
  seed(accuracy: number | null): void {
    if (this.samples.length === 0 && accuracy !== null) this.add(knownAccuracy(accuracy));
  }

  private add(accuracy: number | null): void {
    const now = this.monoNow();
    this.error = null;
    this.samples.push({ accuracy, monoMs: now });
    this.samples = this.samples.filter((s) => now - s.monoMs <= TREND_WINDOW_MS * 2);
    this.changed();
  }

  /** The latest fix's accuracy in metres; null before the first one, or when it gave none. */
  get current(): number | null {
    return this.samples.at(-1)?.accuracy ?? null;
  }

  /** Whether a fix came within the last 5 s. */
  get hasFix(): boolean {
    const last = this.samples.at(-1);
    return last !== undefined && this.monoNow() - last.monoMs <= GAP_MS;
  }

  get trend(): AccuracyTrend | null {
    return accuracyTrend(this.samples);
  }

  get level(): AccuracyLevel {
    return accuracyLevel(this.current, this.threshold);
  }

  /** Moves the threshold by whole metres within 1–50 m and keeps it. */
  async step(by: number): Promise<void> {
    const next = Math.min(THRESHOLD_MAX_M, Math.max(THRESHOLD_MIN_M, Math.round(this.threshold) + by));
    if (next === this.threshold) return;
    this.threshold = next;
    this.changed();
    await this.preferences.setString(ACCURACY_THRESHOLD_KEY, String(next)).catch((e: unknown) => print('Accuracy threshold not kept: ' + errorText(e)));
  }

  dispose(): void {
    void this.subscription?.cancel().catch(() => {});
    this.subscription = null;
  }
}
