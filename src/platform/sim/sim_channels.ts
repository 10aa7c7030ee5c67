/*
 * Stands in for the native side of method and event channels. Calls go through a handler table
 * keyed by channel and method, while events go to the listener set of their channel. Arguments,
 * results and events are structured-cloned, so values that cannot be cloned fail here too; errors
 * are passed on as they are.
 */
import { PlatformError, type ChannelHost, type Subscription } from '../facilities';

type Handler = (args: Record<string, unknown> | undefined) => unknown;

interface Listener {
  onEvent: (e: unknown) => void;
  onError: (e: unknown) => void;
}

/**
 * Scripted native channels. A test sets a handler per channel and method (a value,
 * or a function that may throw a PlatformError for an error reply) and emits events.
 */
export class SimChannels implements ChannelHost {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Channels whose listen() throws at once. */
  readonly failingListen = new Map<string, unknown>();
  /** Every call in order, with structured-cloned arguments. */
  readonly calls: Array<{ channel: string; method: string; args?: Record<string, unknown> }> = [];

  handle(channel: string, method: string, handler: Handler | unknown): void {
    // A function is always taken as the handler itself, never as a value to return. Setting the
    // same pair again replaces the earlier handler.
    this.handlers.set(`${channel}#${method}`, typeof handler === 'function' ? (handler as Handler) : () => handler);
  }

  async invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    // Cloned before the first await, so later changes by the caller reach neither the record nor
    // the handler, which share this copy.
    const copy = args === undefined ? undefined : structuredClone(args);
    this.calls.push({ channel, method, args: copy });
    // The handler is looked up one microtask later, so one set right after the call, in the same
    // synchronous run, is still found.
    await Promise.resolve();
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new PlatformError('notImplemented', `No handler for ${method} on channel ${channel}`);
    const result = await handler(copy);
    return result === undefined ? null : structuredClone(result);
  }

  listen(channel: string, onEvent: (e: unknown) => void, onError: (e: unknown) => void): Subscription {
    if (this.failingListen.has(channel)) throw this.failingListen.get(channel);
    const l: Listener = { onEvent, onError };
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(l);
    return {
      cancel: async () => {
        set.delete(l);
      },
    };
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  emit(channel: string, event: unknown): void {
    // Each listener gets its own clone, so one changing the event does not affect the next.
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onEvent(structuredClone(event));
  }

  emitError(channel: string, error: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onError(error);
  }
}
