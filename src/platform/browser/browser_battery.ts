/*
 * Reads the battery's level and charging state through one manager that read() and watch() share.
 * Where the browser has none or refuses it, read() returns null and watch() never calls its
 * listener.
 */
import type { BatteryFacility, BatteryReading } from '../facilities';

/** The part of the Battery Status API the app reads. */
export interface BatteryManagerLike extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

type GetBattery = () => Promise<BatteryManagerLike>;

const browserGetBattery = (): GetBattery | null => {
  const nav = globalThis.navigator as (Navigator & { getBattery?: GetBattery }) | undefined;
  // Bound because the browser's method throws without navigator as its receiver.
  return typeof nav?.getBattery === 'function' ? nav.getBattery.bind(nav) : null;
};

const readingOf = (b: BatteryManagerLike): BatteryReading => ({ level: b.level, charging: b.charging });

/** The Battery Status API where the browser has it (Chrome on Android); null elsewhere. */
export class BrowserBattery implements BatteryFacility {
  private manager: Promise<BatteryManagerLike | null> | null = null;

  constructor(private readonly getBattery: GetBattery | null = browserGetBattery()) {}

  private open(): Promise<BatteryManagerLike | null> {
    // Keeps the promise, not its result, so calls made while the first is pending share one
    // request; a failure stays cached as null and is not tried again.
    this.manager ??= this.getBattery ? this.getBattery().catch(() => null) : Promise.resolve(null);
    return this.manager;
  }

  async read(): Promise<BatteryReading | null> {
    const b = await this.open();
    return b ? readingOf(b) : null;
  }

  watch(listener: (reading: BatteryReading) => void): () => void {
    let stopped = false;
    let detach = () => {};
    void this.open().then((b) => {
      // Stopped before the manager arrived: the caller has already run the empty detach, so
      // listeners added now would stay.
      if (!b || stopped) return;
      const changed = () => listener(readingOf(b));
      b.addEventListener('levelchange', changed);
      b.addEventListener('chargingchange', changed);
      // The events tell only of changes, so the first reading is sent here.
      changed();
      detach = () => {
        b.removeEventListener('levelchange', changed);
        b.removeEventListener('chargingchange', changed);
      };
    });
    return () => {
      stopped = true;
      detach();
    };
  }
}
