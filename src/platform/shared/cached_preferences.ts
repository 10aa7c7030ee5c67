export type PreferenceValue = string | number | boolean;

/**
 * Preferences read from an in-memory copy and written through to a store. A write changes
 * what reads answer at once; writes reach the store one at a time in call order. A write the
 * store refuses logs one line, resolves false and puts back what the store holds for that key,
 * unless a later write of the key was made meanwhile. A value of another type reads as absent.
 */
export abstract class CachedPreferences {
  private queue: Promise<unknown> = Promise.resolve();
  /** Per key with writes in flight: its newest write and what the store last accepted for it. */
  private readonly pending = new Map<string, { latest: number; stored: PreferenceValue | undefined }>();
  private writeCount = 0;
  /** Why the store last refused a write. */
  lastRefusal: { key: string; error: unknown } | null = null;

  constructor(protected readonly values: Map<string, PreferenceValue>) {}

  /** Stores one value (undefined: removes the key); rejects when the store refuses it. */
  protected abstract store(key: string, value: PreferenceValue | undefined): Promise<void>;

  /** Every value storage holds now. */
  protected abstract readStored(): Promise<Map<string, PreferenceValue>>;

  /**
   * Reads every value afresh from storage, once this copy's own writes reached it (another
   * tab or the worker may have written since this copy was loaded). A key written meanwhile
   * keeps what this copy wrote.
   */
  async reload(): Promise<void> {
    await this.queue;
    const fresh = await this.readStored();
    for (const k of [...this.values.keys()]) if (!fresh.has(k) && !this.pending.has(k)) this.values.delete(k);
    for (const [k, v] of fresh) if (!this.pending.has(k)) this.values.set(k, v);
  }

  private typed<T extends PreferenceValue>(key: string, kind: 'string' | 'number' | 'boolean'): T | null {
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
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    return this.write(key, Math.trunc(value));
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  remove(key: string) {
    return this.write(key, undefined);
  }

  private write(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    const id = ++this.writeCount;
    const entry = this.pending.get(key) ?? { latest: id, stored: this.values.get(key) };
    entry.latest = id;
    this.pending.set(key, entry);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);

    const result = this.queue.then(
      () => this.store(key, value),
    ).then(
      () => {
        entry.stored = value;
        return true;
      },
      (e: unknown) => {
        console.log(`🚨 Preferences write failed for ${key}: ${String(e)}`);
        this.lastRefusal = { key, error: e };
        if (entry.latest === id) {
          if (entry.stored === undefined) this.values.delete(key);
          else this.values.set(key, entry.stored);
        }
        return false;
      },
    ).finally(() => {
      if (entry.latest === id) this.pending.delete(key);
    });
    this.queue = result;
    return result;
  }
}
