import type { Preferences, PreferencesFacility } from '../facilities';
import { CachedPreferences, type PreferenceValue as Value } from '../shared/cached_preferences';
import { openDatabase, requestResult, transactionDone } from './idb';
const STORE = 'prefs';

export interface BrowserPreferencesOptions {
  /** Sees each write's transaction before it commits (tests abort it to make the write fail). */
  interceptWrite?: (key: string, tx: IDBTransaction) => void;
}

async function readAll(db: IDBDatabase): Promise<Map<string, Value>> {
  const store = db.transaction(STORE, 'readonly').objectStore(STORE);
  const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
  const cache = new Map<string, Value>();
  keys.forEach((k, i) => {
    const v = values[i] as unknown;
    // A value of another type (written by something else) is left out rather than misread.
    if (typeof k === 'string' && (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))) cache.set(k, v);
  });
  return cache;
}

/**
 * Preferences loaded whole at open and written through to IndexedDB, one transaction per
 * write, in call order.
 */
export class BrowserPreferences extends CachedPreferences implements Preferences {
  private constructor(
    private readonly db: IDBDatabase,
    cache: Map<string, Value>,
    private readonly options: BrowserPreferencesOptions,
  ) {
    super(cache);
  }

  static async open(dbName = 'ruvava_preferences', options: BrowserPreferencesOptions = {}): Promise<BrowserPreferences> {
    const db = await openDatabase(dbName, [STORE]);
    return new BrowserPreferences(db, await readAll(db), options);
  }

  protected readStored(): Promise<Map<string, Value>> {
    return readAll(this.db);
  }

  protected async store(key: string, value: Value | undefined): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    const done = transactionDone(tx);
    const store = tx.objectStore(STORE);
    if (value === undefined) store.delete(key);
    else store.put(value, key);
    this.options.interceptWrite?.(key, tx);
    await done;
  }
}

export class BrowserPreferencesFacility implements PreferencesFacility {
  private opened: Promise<BrowserPreferences> | null = null;
  open() {
    this.opened ??= BrowserPreferences.open();
    return this.opened;
  }
}
