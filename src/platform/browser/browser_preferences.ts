import type { Preferences, PreferencesFacility } from '../facilities';
import { openDatabase, requestResult, transactionDone } from './idb';

type Value = string | number | boolean;
const STORE = 'prefs';

/**
 * Preferences loaded whole at open and written through to IndexedDB. Reads come
 * from the cache; writes update the cache at once and reach the database in
 * call order (one transaction each).
 */
export class BrowserPreferences implements Preferences {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly cache: Map<string, Value>,
  ) {}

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

  private typed<T>(key: string, kind: string): T | null {
    const v = this.cache.get(key);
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
    return this.cache.has(key);
  }
  getKeys() {
    return [...this.cache.keys()];
  }

  private async write(key: string, value: Value | undefined): Promise<boolean> {
    if (value === undefined) this.cache.delete(key);
    else this.cache.set(key, value);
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
