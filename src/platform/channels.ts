import type { ChannelHost, Subscription } from './index';

/** The native channels the app speaks to (answered by the browser layer or the simulated phone). */
export const CAMERA_CONFIG_CHANNEL = 'com.ruvavarid/camera_config';
export const CAMERA_EXTENSION_CHANNEL = 'camera_extension';
export const GNSS_LOCATION_CHANNEL = 'com.ruvavarid/gnss_location';

/** Diagonal of a 36 x 24 mm frame: the camera-config channel's sensor size and the app's crop factor both rest on it. */
export const FULL_FRAME_DIAGONAL_MM = 43.27;

/** A named method channel to the native layer, answered by the given host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: ChannelHost,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    return this.host.invokeMethod(this.name, method, args) as Promise<T | null>;
  }
}

/** A named event channel from the native layer, answered by the given host. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly host: ChannelHost,
  ) {}

  receiveBroadcastStream(): { listen(onEvent: (e: unknown) => void, onError?: (e: unknown) => void): Subscription } {
    return {
      listen: (onEvent, onError) => this.host.listen(this.name, onEvent, onError ?? (() => {})),
    };
  }
}
