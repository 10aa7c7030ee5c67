import { Controller } from './controller';
import { Token } from '../utils/token';

export { Token };


// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ctor<T> = abstract new (...args: any[]) => T;
export type Key<T> = Ctor<T> | Token<T>;

interface Entry {
  factory: () => unknown;
  instance?: unknown;
  built: boolean;
}

function keyName(key: Key<unknown>): string {
  return key instanceof Token ? key.name : key.name;
}

/** Process-wide registry of lazily built single instances. */
export class Registry {
  private readonly entries = new Map<Key<unknown>, Entry>();

  /** Registers a factory; a key that is already registered keeps its first entry. */
  lazyPut<T>(key: Key<T>, factory: () => T): void {
    if (this.entries.has(key)) return;
    this.entries.set(key, { factory, built: false });
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.entries.has(key);
  }

  /** Whether the key's instance has been built (and not released since). */
  isBuilt(key: Key<unknown>): boolean {
    return this.entries.get(key)?.built ?? false;
  }

  find<T>(key: Key<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`${keyName(key)} not found. You need to register it in init() first.`);
    if (!entry.built) {
      const instance = entry.factory();
      entry.instance = instance;
      entry.built = true;
      if (instance instanceof Controller) instance.onInit();
    }
    return entry.instance as T;
  }

  /** Releases a built instance (its onClose runs); the entry stays registered. */
  release(key: Key<unknown>): void {
    const entry = this.entries.get(key);
    if (!entry?.built) return;
    if (entry.instance instanceof Controller) entry.instance.onClose();
    entry.instance = undefined;
    entry.built = false;
  }

  /** Keys in registration order. */
  keys(): string[] {
    return [...this.entries.keys()].map(keyName);
  }

  reset(): void {
    for (const key of this.entries.keys()) this.release(key);
    this.entries.clear();
  }
}

export const registry = new Registry();

export function find<T>(key: Key<T>): T {
  return registry.find(key);
}
