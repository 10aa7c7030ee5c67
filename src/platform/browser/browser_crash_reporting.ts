/*
 * Stores errors in an IndexedDB store, trimming the oldest in the same transaction as each insert.
 * Errors recorded before initialize has finished are dropped silently.
 */
import type { CrashReportingFacility } from '../facilities';
import { openDatabase, transactionDone } from './idb';

/** Our own crash reporter: keeps the last errors handed to it in IndexedDB. */
export class BrowserCrashReporting implements CrashReportingFacility {
  private db: IDBDatabase | null = null;
  static readonly KEEP = 50;
  async initialize() {
    this.db = await openDatabase('ruvava_crash_reports', ['reports']);
  }
  async recordError(error: unknown, stack: string | undefined, information: string[]) {
    if (!this.db) return;
    const tx = this.db.transaction('reports', 'readwrite');
    const store = tx.objectStore('reports');
    // The random fraction separates errors from the same millisecond while keys still sort by
    // time.
    store.put({ time: new Date().toISOString(), error: String(error), stack: stack ?? '', information }, Date.now() + Math.random());
    const keys = store.getAllKeys();
    keys.onsuccess = () => {
      const all = keys.result;
      // Keys arrive in ascending order, so with 52 entries the first two go.
      for (const k of all.slice(0, Math.max(0, all.length - BrowserCrashReporting.KEEP))) store.delete(k);
    };
    await transactionDone(tx);
  }
}
