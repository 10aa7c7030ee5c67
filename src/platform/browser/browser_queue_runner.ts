/*
 * Lets one holder at a time, among the pages and workers of an origin, own a named lock, and
 * passes messages between them on a channel of the same name.
 */
import type { HeldLock, QueueRunnerFacility, Subscription } from '../facilities';

/** The Web Locks API for the lock, a BroadcastChannel for the messages. */
export class BrowserQueueRunner implements QueueRunnerFacility {
  private readonly channel: BroadcastChannel;

  constructor(private readonly name = 'ruvava-upload-queue') {
    this.channel = new BroadcastChannel(name);
  }

  tryAcquire(): Promise<HeldLock | null> {
    return this.request(true) as Promise<HeldLock | null>;
  }

  acquire(): Promise<HeldLock> {
    // A null lock is only handed out when `ifAvailable` is set, so this waiting form can drop null
    // from its type.
    return this.request(false) as Promise<HeldLock>;
  }

  /** The lock is held while the callback's promise is pending; `release` settles it. */
  private request(ifAvailable: boolean): Promise<HeldLock | null> {
    return new Promise((resolve, reject) => {
      navigator.locks
        .request(this.name, { ifAvailable }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          // The outer promise resolves at the grant, so the caller has its handle while the lock
          // is still held.
          return new Promise<void>((release) => resolve({ release: () => release() }));
        })
        .catch(reject);
    });
  }

  post(message: unknown): void {
    this.channel.postMessage(message);
  }

  onMessage(listener: (message: unknown) => void): Subscription {
    const handler = (e: MessageEvent) => listener(e.data);
    this.channel.addEventListener('message', handler);
    return {
      cancel: async () => this.channel.removeEventListener('message', handler),
    };
  }
}
