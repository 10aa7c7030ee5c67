import type { Preferences, PreferencesFacility } from '../facilities';
import { CachedPreferences, type PreferenceValue as Value } from '../shared/cached_preferences';
import { openDatabase, requestResult, transactionDone } from './idb';
const STORE = 'prefs';

/**
 * Preferences loaded whole at open and written through to IndexedDB. Reads come
 * from the cache; writes update the cache at once and reach the database in
 * call order (one transaction each).
 */
export class BrowserPreferences extends CachedPreferences implements Preferences {
  private constructor(
    private readonly db: IDBDatabase,
    cache: Map<string, Value>,
  ) {
    super(cache);
  }

  static async open(dbName = 'ruvava_preferences'): Promise<BrowserPreferences> {
    const db = await openDatabase(dbName, [STORE]);
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    const cache = new Map<string, Value>();
    keys.forEach((k, i) => {
      const v = values[i] as unknown;
      // A value of another type (written by something else) is left out rather than misread.
      if (typeof k === 'string' && (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))) cache.set(k, v);
    });
    return new BrowserPreferences(db, cache);
  }

  private async write(key: string, value: Value | undefined): Promise<boolean> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    try {
      const tx = this.db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      if (value === undefined) store.delete(key);
      else store.put(value, key);
      await transactionDone(tx);
      return true;
    } catch (e) {
      console.log('🚨 Preferences write failed for ' + key + ': ' + String(e));
      return false;
    }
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
}

export class BrowserPreferencesFacility implements PreferencesFacility {
  private opened: Promise<BrowserPreferences> | null = null;
  open() {
    this.opened ??= BrowserPreferences.open();
    return this.opened;
  }
}
