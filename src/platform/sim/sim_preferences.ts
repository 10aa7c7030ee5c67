import type { Preferences, PreferencesFacility } from '../facilities';
import { CachedPreferences, type PreferenceValue as Value } from '../shared/cached_preferences';

/** In-memory preferences; `failWrites` makes every write answer false. */
export class SimPreferences extends CachedPreferences implements Preferences {
  failWrites = false;
  /** Every write in order, for tests that check what reached storage. */
  readonly writes: Array<{ op: 'set' | 'remove'; key: string; value?: Value }> = [];

  constructor(initial: Record<string, Value> = {}) {
    super(new Map(Object.entries(initial)));
  }

  private async set(key: string, value: Value): Promise<boolean> {
    await Promise.resolve();
    if (this.failWrites) return false;
    this.values.set(key, value);
    this.writes.push({ op: 'set', key, value });
    return true;
  }
  setString(key: string, value: string) {
    return this.set(key, value);
  }
  setInt(key: string, value: number) {
    return this.set(key, Math.trunc(value));
  }
  setBool(key: string, value: boolean) {
    return this.set(key, value);
  }
  async remove(key: string) {
    await Promise.resolve();
    if (this.failWrites) return false;
    this.values.delete(key);
    this.writes.push({ op: 'remove', key });
    return true;
  }
}

export class SimPreferencesFacility implements PreferencesFacility {
  constructor(readonly store: SimPreferences) {}
  async open() {
    return this.store;
  }
}
