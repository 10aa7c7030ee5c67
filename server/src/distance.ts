/** The camera-to-row distance request members, in the order they are checked. */
export const DISTANCE_INPUTS = [
  'actual_focal_length',
  'row_width_m',
  'sensor_width_mm',
  'sensor_height_mm',
  'row_height_m',
  'camera_multiplier',
  'added_multiplier',
] as const;

export type DistanceInput = (typeof DISTANCE_INPUTS)[number];

export type DistanceResult =
  | { ok: true; distanceMm: number }
  | { ok: false; input: DistanceInput | null; message: string };

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number given as text (or as a JSON number); undefined for anything else. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/**
 * Pinhole camera: an object S metres across, at D metres, spans s mm of a sensor behind a lens
 * of focal length f mm when D = f·S/s. The row must fit the frame both across (row width on the
 * sensor width) and up (row height on the sensor height), so the camera stands at the larger of
 * the two distances. An added lens multiplies the focal length.
 *
 * `camera_multiplier` is the sensor's crop factor. It is checked but not used: the focal length
 * and sensor size are the real ones, so the crop factor is already in them.
 */
export function estimateDistance(body: Record<string, unknown>): DistanceResult {
  const v = {} as Record<DistanceInput, number>;
  for (const key of DISTANCE_INPUTS) {
    const n = readNumber(body[key]);
    if (n === undefined) return { ok: false, input: key, message: `${key} is missing or not a number.` };
    if (n <= 0) return { ok: false, input: key, message: `${key} must be greater than zero.` };
    v[key] = n;
  }
  const focal = v.actual_focal_length * v.added_multiplier;
  const metres = Math.max(
    (focal * v.row_width_m) / v.sensor_width_mm,
    (focal * v.row_height_m) / v.sensor_height_mm,
  );
  const distanceMm = Math.round(metres * 1000);
  if (!Number.isSafeInteger(distanceMm)) {
    return { ok: false, input: null, message: 'The inputs give no usable distance.' };
  }
  return { ok: true, distanceMm };
}
