import type { Preferences, PreferencesFacility } from '../facilities';
import { CachedPreferences, type PreferenceValue as Value } from '../shared/cached_preferences';

/**
 * In-memory preferences over a separate in-memory store, so what reached storage can be told
 * from what reads answer. Writes of the keys in `failingKeys` (or of every key while
 * `failWrites` is set, or where `failWrite` says so) are refused by the store.
 */
export class SimPreferences extends CachedPreferences implements Preferences {
  failWrites = false;
  readonly failingKeys = new Set<string>();
  /** What reached storage. */
  readonly stored: Map<string, Value>;
  /** Every stored write in order, for tests that check what reached storage. */
  readonly writes: Array<{ op: 'set' | 'remove'; key: string; value?: Value }> = [];

  constructor(
    initial: Record<string, Value> = {},
    private readonly failWrite: (key: string) => boolean = () => false,
    /** Storage shared with another copy (as tabs of one origin share it). */
    shared?: Map<string, Value>,
  ) {
    super(new Map(Object.entries(initial)));
    this.stored = shared ?? new Map(this.values);
  }

  protected async store(key: string, value: Value | undefined): Promise<void> {
    await Promise.resolve();
    if (this.failWrites || this.failingKeys.has(key) || this.failWrite(key)) throw new Error(`QuotaExceededError: the store refused ${key}`);
    if (value === undefined) this.stored.delete(key);
    else this.stored.set(key, value);
    this.writes.push(value === undefined ? { op: 'remove', key } : { op: 'set', key, value });
  }

  protected async readStored(): Promise<Map<string, Value>> {
    return new Map(this.stored);
  }

  /** A new copy loaded from what reached storage, over the same storage (an app restart, or another tab). */
  reopen(): SimPreferences {
    const next = new SimPreferences(Object.fromEntries(this.stored), this.failWrite, this.stored);
    next.failWrites = this.failWrites;
    for (const k of this.failingKeys) next.failingKeys.add(k);
    return next;
  }
}

export class SimPreferencesFacility implements PreferencesFacility {
  constructor(readonly store: SimPreferences) {}
  async open() {
    return this.store;
  }
}
