/*
 * Holds one battery reading, handed out as copies on request and pushed to watchers when replaced.
 */
import type { BatteryFacility, BatteryReading } from '../facilities';

/** A battery a test sets; null stands for a platform that does not tell. */
export class SimBattery implements BatteryFacility {
  private readonly listeners = new Set<(r: BatteryReading) => void>();

  constructor(public reading: BatteryReading | null = { level: 1, charging: false }) {}

  async read(): Promise<BatteryReading | null> {
    return this.reading === null ? null : { ...this.reading };
  }

  watch(listener: (reading: BatteryReading) => void): () => void {
    this.listeners.add(listener);
    // Runs after watch() has returned, so a listener cancelled in the meantime gets no first
    // reading.
    queueMicrotask(() => {
      if (this.listeners.has(listener) && this.reading !== null) listener({ ...this.reading });
    });
    return () => this.listeners.delete(listener);
  }

  set(reading: BatteryReading): void {
    this.reading = reading;
    // Loops over a snapshot, so a listener added during the round waits for the next set().
    for (const l of [...this.listeners]) l({ ...reading });
  }
}
