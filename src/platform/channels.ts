import { platform, type ChannelHost, type Subscription } from './index';

/** A named method channel to the native layer, answered by the given host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: ChannelHost = platform().channels,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    return this.host.invokeMethod(this.name, method, args) as Promise<T | null>;
  }
}

/** A named event channel from the native layer, answered by the given host. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly host: ChannelHost = platform().channels,
  ) {}

  receiveBroadcastStream(): { listen(onEvent: (e: unknown) => void, onError?: (e: unknown) => void): Subscription } {
    return {
      listen: (onEvent, onError) => this.host.listen(this.name, onEvent, onError ?? (() => {})),
    };
  }
}
