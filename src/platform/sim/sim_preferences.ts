import type { Preferences, PreferencesFacility } from '../facilities';

type Value = string | number | boolean;

/** In-memory preferences; `failWrites` makes every write answer false. */
export class SimPreferences implements Preferences {
  readonly values = new Map<string, Value>();
  failWrites = false;
  /** Every write in order, for tests that check what reached storage. */
  readonly writes: Array<{ op: 'set' | 'remove'; key: string; value?: Value }> = [];

  constructor(initial: Record<string, Value> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private typed<T extends Value>(key: string, kind: string): T | null {
    const v = this.values.get(key);
    return typeof v === kind ? (v as T) : null;
  }
  getString(key: string) {
    return this.typed<string>(key, 'string');
  }
  getInt(key: string) {
    return this.typed<number>(key, 'number');
  }
  getBool(key: string) {
    return this.typed<boolean>(key, 'boolean');
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  getKeys() {
    return [...this.values.keys()];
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
