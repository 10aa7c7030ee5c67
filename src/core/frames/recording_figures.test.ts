/*
 * Feeds scripted takes to the figures builder and checks the numbers, then the sentences made from
 * them. The helpers express fixes as seconds after a fixed first frame, on a wall clock and a
 * monotonic clock that agree, so a case departs from that only where it overrides a field or
 * builds its own readings. Expected ISO times and video seconds all follow from those two start
 * constants.
 */
import { describe, expect, it } from 'vitest';
import {
  accuracyLevel,
  accuracyWords,
  captureWords,
  figuresPathFor,
  gapWords,
  recordingFigures,
  videoStartedAtMs,
  type FixSample,
  type Take,
} from './recording_figures';

const START_WALL = Date.parse('2026-05-04T07:08:09.123Z');
const START_MONO = 50_000;

/** One fix a second (at the given seconds after the first frame), on clocks that agree. */
function fixes(seconds: number[], accuracy: (i: number) => number | null): FixSample[] {
  return seconds.map((s, i) => ({ wallMs: START_WALL + s * 1000, monoMs: START_MONO + s * 1000, accuracy: accuracy(i) }));
}

/**
 * The extra fields are spread last, so a case can replace the first frame or the end, even with
 * null.
 */
function take(fixList: FixSample[], endS: number, extra: Partial<Take> = {}): Take {
  return {
    firstFrame: { wallMs: START_WALL, monoMs: START_MONO },
    end: { wallMs: START_WALL + endS * 1000, monoMs: START_MONO + endS * 1000 },
    fixes: fixList,
    askedFrameRate: 8,
    askedBitRate: 4_000_000,
    accuracyThreshold: 5,
    ...extra,
  };
}

/**
 * Both rates lie within 10 % of what the take asks (the bit rate is 2.5 % low), so they add no
 * capture warning.
 */
const measured = { durationMs: 30_000, frameRate: 8, bitRate: 3_900_000 };
/**
 * Both ends are included: 0 to 30 gives 31 fixes.
 */
const seconds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('recording figures from a scripted run of fixes', () => {
  it.each([
    {
      name: 'steady',
      fixes: fixes(seconds(0, 30), () => 3),
      want: { median_m: 3, p95_m: 3, worst_m: 3, fixes: 31, unknown: 0 },
      gaps: [],
    },
    {
      name: 'degrading',
      // 2 m growing by 1 m a second: 2..32 m
      fixes: fixes(seconds(0, 30), (i) => 2 + i),
      want: { median_m: 17, p95_m: 31, worst_m: 32, fixes: 31, unknown: 0 },
      gaps: [],
    },
    {
      name: 'lost and regained',
      // fixes to 10 s, nothing until 22 s (canopy), then again
      fixes: fixes([...seconds(0, 10), ...seconds(22, 30)], (i) => (i < 11 ? 4 : 8)),
      want: { median_m: 4, p95_m: 8, worst_m: 8, fixes: 20, unknown: 0 },
      gaps: [{ start: '2026-05-04T07:08:19.123Z', end: '2026-05-04T07:08:31.123Z', seconds: 12, from_s: 10, to_s: 22 }],
    },
    {
      name: 'no accuracy given',
      // the fixes count for the gaps, but 0 or a missing accuracy is unknown, never 0 m
      fixes: fixes(seconds(0, 30), (i) => (i % 2 === 0 ? null : 0)),
      want: { median_m: null, p95_m: null, worst_m: null, fixes: 31, unknown: 31 },
      gaps: [],
    },
  ])('$name', ({ fixes: run, want, gaps }) => {
    const f = recordingFigures(take(run, 30), measured);
    // In the degrading run the 31 sorted values put the median at index 15, which is 17 m, and the
    // 95th percentile at rank ceil(29.45) = 30, which is 31 m. In the lost run eleven 4s and nine
    // 8s give median 4, and rank 19 of 20 gives 8.
    expect(f.accuracy).toEqual(want);
    expect(f.gaps).toEqual(gaps);
    expect(f.video_started_at).toBe('2026-05-04T07:08:09.123Z');
    expect(f.clock.jumps).toEqual([]);
  });

  it('counts stretches at the start and the end, and ignores fixes from before the first frame', () => {
    const run = [{ wallMs: START_WALL - 3000, monoMs: START_MONO - 3000, accuracy: 1 }, ...fixes(seconds(7, 12), () => 20)];
    const f = recordingFigures(take(run, 30), measured);
    expect(f.accuracy.worst_m).toBe(20);
    // Only the fixes at 7 to 12 s count; the one from 3 s before the first frame would make it 7.
    expect(f.accuracy.fixes).toBe(6);
    // The first frame and the end bound the search like fixes do, so 0 to 7 s and 12 to 30 s are
    // gaps although no fix stands at their outer edges.
    expect(f.gaps.map((g) => [g.from_s, g.to_s])).toEqual([
      [0, 7],
      [12, 30],
    ]);
    expect(gapWords(f)).toBe('2 gaps without a fix, longest 18 s');
  });

  it('a wall clock set forward while filming is found, and the times follow the clock after it', () => {
    // At 10 s the network sets the phone's clock 90 s forward; the monotonic clock goes on evenly.
    const run = seconds(0, 20).map((s) => ({ wallMs: START_WALL + s * 1000 + (s >= 10 ? 90_000 : 0), monoMs: START_MONO + s * 1000, accuracy: 3 }));
    // The end carries the 90 s shift too (20 s + 90 s = 110 s); an unshifted end would read as a
    // second jump, backwards.
    const t = take(run, 20, { end: { wallMs: START_WALL + 110_000, monoMs: START_MONO + 20_000 } });
    const f = recordingFigures(t, measured);
    expect(f.clock.jumps).toEqual([{ at: '2026-05-04T07:09:49.123Z', jump_s: 90 }]);
    expect(f.clock.basis).toBe('wall clock after its last jump, carried back by the monotonic clock');
    // The offset after the jump is applied to the first frame's monotonic time, moving the start
    // from 07:08:09 to 07:09:39.
    expect(f.video_started_at).toBe('2026-05-04T07:09:39.123Z');
    expect(videoStartedAtMs(t)).toBe(START_WALL + 90_000);
    // gaps are measured on the monotonic clock: the jump is not a gap
    expect(f.gaps).toEqual([]);
  });

  it('unknown first frame: no start time and no gaps, the accuracy still counted', () => {
    // Without a first frame there is no offset to turn monotonic times into wall times, and no
    // start to filter fixes by, so both fixes are counted.
    const f = recordingFigures(take(fixes([1, 2], () => 6), 30, { firstFrame: null, end: null }), measured);
    expect(f.video_started_at).toBeNull();
    expect(f.gaps).toEqual([]);
    expect(f.accuracy.median_m).toBe(6);
  });
});

describe('capture quality and words', () => {
  // The tolerance is 10 % either way: 7.3 fps is 8.75 % low and 4.3 Mbit/s is 7.5 % high, so that
  // row stays silent, while 9.2 fps is 15 % high and is reported.
  it.each([
    { frameRate: 5.1, bitRate: 3_900_000, words: 'Filmed at 5.1 fps, asked 8' },
    { frameRate: 7.3, bitRate: 4_300_000, words: '' },
    { frameRate: 8, bitRate: 300_000, words: 'Bit rate 0.3 Mbit/s, asked 4.0' },
    { frameRate: 9.2, bitRate: 6_000_000, words: 'Filmed at 9.2 fps, asked 8; Bit rate 6.0 Mbit/s, asked 4.0' },
  ])('$frameRate fps, $bitRate bit/s', ({ frameRate, bitRate, words }) => {
    const f = recordingFigures(take(fixes([0], () => 3), 30), { durationMs: 30_000, frameRate, bitRate });
    expect(captureWords(f)).toBe(words);
    expect(f.frame_rate.off).toBe(words.includes('fps'));
  });

  it('says the median and a single gap in words', () => {
    const f = recordingFigures(take(fixes([...seconds(0, 40), ...seconds(52, 60)], () => 3.24), 60), measured);
    expect(accuracyWords(f)).toBe('Median accuracy 3.2 m');
    expect(gapWords(f)).toBe('No fix for 12 s from 0:40');
    // An empty track is told apart from fixes that carry no accuracy, which would read "Accuracy
    // unknown".
    expect(accuracyWords(recordingFigures(take([], 30), measured))).toBe('No fixes');
  });

  // Both limits are inclusive: exactly 5 m is still good and exactly twice that, 10 m, is still
  // fair.
  it.each([
    [null, 'unknown'],
    [5, 'good'],
    [5.01, 'fair'],
    [10, 'fair'],
    [10.5, 'poor'],
  ] as const)('accuracy %s m against 5 m is %s', (accuracy, level) => {
    expect(accuracyLevel(accuracy, 5)).toBe(level);
  });

  it('names the figures file beside the video, apart from its sidecar', () => {
    expect(figuresPathFor('/d/VAVADO_DEDIR_1.mp4')).toBe('/d/VAVADO_DEDIR_1.figures.json');
  });
});
