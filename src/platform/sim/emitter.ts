/*
 * Passes values and errors synchronously to current subscribers, looping over a copy so that
 * listeners may cancel or subscribe during delivery.
 */
import type { Subscription } from '../facilities';

/** A small listener set shared by the simulated streams. */
export class Emitter<T> {
  private readonly set = new Set<{ on: (v: T) => void; err: (e: unknown) => void }>();
  add(on: (v: T) => void, err: (e: unknown) => void = () => {}): Subscription {
    // A new object per call keeps repeated subscriptions of one function separate.
    const l = { on, err };
    this.set.add(l);
    return { cancel: async () => void this.set.delete(l) };
  }
  emit(v: T) {
    for (const l of [...this.set]) l.on(v);
  }
  error(e: unknown) {
    for (const l of [...this.set]) l.err(e);
  }
  get size() {
    return this.set.size;
  }
}
