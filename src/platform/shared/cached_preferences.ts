export type PreferenceValue = string | number | boolean;

/** Typed reads from an in-memory copy of the preferences; a value of another type reads as absent. */
export abstract class CachedPreferences {
  constructor(protected readonly values: Map<string, PreferenceValue>) {}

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
}
