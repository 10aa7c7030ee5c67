/*
 * Checks rounding of positive and negative halves, plus fractions just below and above a half.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAway } from './numbers';

describe('roundHalfAway', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-1.5, -2],
    [29.97, 30],
  ])('%d gives %d', (x, rounded) => {
    expect(roundHalfAway(x)).toBe(rounded);
  });
});
