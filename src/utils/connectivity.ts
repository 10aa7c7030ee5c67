import type { ConnectivityFacility, ConnectivityKind, Subscription } from '../platform';

/** Online when the first reported kind is a real connection. */
function isOnline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.length > 0 && kinds[0] !== 'none';
}

function sameKinds(a: readonly ConnectivityKind[] | null, b: readonly ConnectivityKind[]): boolean {
  return a !== null && a.length === b.length && a.every((k, i) => k === b[i]);
}

export interface StreamSubscription {
  cancel(): void;
}

/**
 * A stream that admits one listener. Values emitted before it listens are
 * kept and delivered when it does; a second listen is an error.
 */
export class SingleListenerStream<T> {
  private listener: ((value: T) => void) | null = null;
  private onDone: (() => void) | null = null;
  private listened = false;
  private closed = false;
  private readonly pending: T[] = [];

  listen(onData: (value: T) => void, options: { onDone?: () => void } = {}): StreamSubscription {
    if (this.listened) throw new Error('Bad state: Stream has already been listened to.');
    this.listened = true;
    this.listener = onData;
    this.onDone = options.onDone ?? null;
    for (const v of this.pending.splice(0)) onData(v);
    if (this.closed) this.onDone?.();
    return {
      cancel: () => {
        this.listener = null;
        this.onDone = null;
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    if (this.listened) this.listener?.(value);
    else this.pending.push(value);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.listened) this.onDone?.();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** Whether the phone has a network connection: once on request, and as a stream of changes. */
export class NetworkConnectivityObserver {
  private readonly source = new SingleListenerStream<boolean>();
  private readonly subscription: Subscription;
  private previous: ConnectivityKind[] | null = null;

  constructor(private readonly connectivity: ConnectivityFacility) {
    this.subscription = connectivity.onChanged((kinds) => {
      if (sameKinds(this.previous, kinds)) return;
      this.previous = [...kinds];
      this.source.add(isOnline(kinds));
    });
  }

  get connectivityStream(): SingleListenerStream<boolean> {
    return this.source;
  }

  async checkInternetStatus(): Promise<boolean> {
    return isOnline(await this.connectivity.check());
  }

  dispose(): void {
    void this.subscription.cancel();
    this.source.close();
  }
}
