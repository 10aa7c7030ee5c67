import type { BatteryReading } from '../platform';

/** Below this charge (and not charging) the app warns; filming is never stopped for it. */
export const LOW_BATTERY_LEVEL = 0.15;

/** The warning for this battery, or null when there is none to give (or the phone does not tell). */
export function batteryWarning(reading: BatteryReading | null): string | null {
  if (reading === null || reading.charging || !(reading.level < LOW_BATTERY_LEVEL)) return null;
  const percent = Math.floor(reading.level * 100);
  return `Battery low: ${percent} %. Filming goes on, but the phone may switch off before the row is done: charge it or have a spare ready.`;
}
