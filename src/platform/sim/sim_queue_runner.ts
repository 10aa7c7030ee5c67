/*
 * Simulates several tabs in one process, joined by a shared hub that holds a single lock and the
 * set of tabs. The lock passes to waiters in the order they asked, and a message reaches the other
 * tabs but not its sender. Tabs see each other only when built with the same hub; the default
 * gives each its own.
 */
import type { HeldLock, QueueRunnerFacility, Subscription } from '../facilities';

/** The origin the simulated tabs share: one lock, one channel. */
export class SimRunnerHub {
  private holder: object | null = null;
  private readonly waiters: Array<{ owner: object; grant: (lock: HeldLock) => void }> = [];
  readonly tabs = new Set<SimQueueRunner>();

  take(owner: object): HeldLock | null {
    // Not re-entrant: the holder itself also gets null.
    if (this.holder !== null) return null;
    this.holder = owner;
    let released = false;
    return {
      release: () => {
        // A second release does nothing; otherwise it would free a lock that has since passed to
        // another tab.
        if (released) return;
        released = true;
        this.holder = null;
        const next = this.waiters.shift();
        // `take` can't return null here, as the holder was cleared just above in the same
        // synchronous step.
        if (next) next.grant(this.take(next.owner)!);
      },
    };
  }

  wait(owner: object): Promise<HeldLock> {
    const now = this.take(owner);
    if (now) return Promise.resolve(now);
    return new Promise((grant) => this.waiters.push({ owner, grant }));
  }
}

/** A tab of the simulated origin; messages cross a structured-clone boundary as between tabs. */
export class SimQueueRunner implements QueueRunnerFacility {
  private readonly listeners = new Set<(m: unknown) => void>();

  constructor(readonly hub = new SimRunnerHub()) {
    hub.tabs.add(this);
  }

  async tryAcquire() {
    return this.hub.take(this);
  }

  acquire() {
    return this.hub.wait(this);
  }

  post(message: unknown): void {
    // Copied at once, so changes the sender makes before delivery don't show.
    const copy = structuredClone(message);
    for (const tab of this.hub.tabs) if (tab !== this) queueMicrotask(() => tab.deliver(copy));
  }

  private deliver(message: unknown): void {
    // Loops over a snapshot, so listeners may come or go during delivery, and each gets its own
    // copy.
    for (const l of [...this.listeners]) l(structuredClone(message));
  }

  onMessage(listener: (m: unknown) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }
}
