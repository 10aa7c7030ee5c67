/*
 * Checks accuracyTrend against small hand-made series, written as pairs of seconds and metres,
 * where an expected null means that no trend can be told.
 */
import { describe, expect, it } from 'vitest';
import { accuracyTrend } from './accuracy_watch';

const at = (pairs: Array<[number, number | null]>) => pairs.map(([s, accuracy]) => ({ monoMs: s * 1000, accuracy }));

describe('accuracy trend over the last 10 s', () => {
  // From 30 m to 26 m the change is 4, under 15 % of 30 (4.5), so it is steady. In the row with
  // old readings, the one at 0 s is 15 s old, so 6.2 is compared with 6.
  it.each([
    ['one reading', at([[0, 5]]), null],
    ['8 m to 3 m', at([[0, 8], [4, 5], [8, 3]]), 'improving'],
    ['3 m to 9 m', at([[0, 3], [5, 9]]), 'worsening'],
    ['within 1 m', at([[0, 3], [5, 3.8]]), 'steady'],
    ['within 15 % of a poor fix', at([[0, 30], [5, 26]]), 'steady'],
    ['readings older than 10 s are left out', at([[0, 30], [11, 6], [15, 6.2]]), 'steady'],
    ['the latest gave no accuracy', at([[0, 3], [5, null]]), null],
  ] as const)('%s', (_name, samples, trend) => {
    expect(accuracyTrend(samples)).toBe(trend);
  });
});
