/** Rounds half away from zero (2.5 to 3, -2.5 to -3), where Math.round rounds -2.5 to -2. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
