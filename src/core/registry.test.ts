/*
 * Checks on fresh Registry instances that a factory waits for the first find and that looking up
 * an unregistered key throws an error naming it.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { Registry, Token } from './registry';

class Counter extends Controller {
  inits = 0;
  override onInit() {
    this.inits++;
  }
}

describe('registry', () => {
  it('builds lazily, once, calls onInit once, and keeps the first registration', () => {
    const r = new Registry();
    let built = 0;
    r.lazyPut(Counter, () => (built++, new Counter()));
    // Throws if it ever runs, so the finds below succeed only because lazyPut ignored this second
    // entry.
    r.lazyPut(Counter, () => {
      throw new Error('second registration must be ignored');
    });
    expect(built).toBe(0);
    const a = r.find(Counter);
    expect(r.find(Counter)).toBe(a);
    expect(built).toBe(1);
    // Still 1 after two finds: onInit runs with the build, not with each lookup.
    expect(a.inits).toBe(1);
  });

  it('finds interfaces by token and reports an unregistered lookup clearly', () => {
    const r = new Registry();
    const IThing = new Token<{ n: number }>('IThing');
    r.lazyPut(IThing, () => ({ n: 3 }));
    expect(r.find(IThing).n).toBe(3);
    expect(() => r.find(new Token('IMissing'))).toThrow(/IMissing not found/);
  });
});
