/** Base of every controller: a listener set with init/close hooks. */
export abstract class Controller {
  private readonly listeners = new Set<() => void>();
  /** Bumped on every notification so views can tell a change happened. */
  version = 0;

  onInit(): void {}
  onClose(): void {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** A single value that notifies its own observers when it changes. */
export class Observable<T> {
  private readonly observers = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.refresh();
  }
  /** Notifies observers after an in-place change of the value. */
  refresh(): void {
    for (const o of [...this.observers]) o();
  }
  subscribe(observer: () => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
}
