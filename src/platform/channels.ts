import { platform, type Subscription } from './index';

/** A named method channel to the native layer. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    return platform().channels.invokeMethod(this.name, method, args) as Promise<T | null>;
  }
}

/** A named event channel from the native layer. */
export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(): { listen(onEvent: (e: unknown) => void, onError?: (e: unknown) => void): Subscription } {
    return {
      listen: (onEvent, onError) => platform().channels.listen(this.name, onEvent, onError ?? (() => {})),
    };
  }
}
