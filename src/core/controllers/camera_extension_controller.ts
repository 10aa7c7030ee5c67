import { CAMERA_EXTENSION_CHANNEL } from '../../platform/channels';
import { errorText, print } from '../../utils/log';
import type { ChannelHost } from '../../platform';


/** The frame-rate calls of the "camera_extension" channel. Holds nothing but the channel host. */
export class CameraExtensionController {
  constructor(private readonly channels: ChannelHost) {}

  /** The camera's frame rates; empty when the native layer gives none or the call fails. */
  async getSupportedFrameRates(): Promise<number[]> {
    try {
      const result = await this.channels.invokeMethod(CAMERA_EXTENSION_CHANNEL, 'getSupportedFrameRates');
      if (result === null || result === undefined) return [];
      if (!Array.isArray(result)) throw new TypeError(`getSupportedFrameRates answered ${typeof result}, not a list`);
      return result.map((v) => {
        if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`frame rate ${String(v)} is not an integer`);
        return v;
      });
    } catch (e) {
      print('Error getting supported frame rates: ' + errorText(e));
      return [];
    }
  }

  /** True when the native layer applied the rate. */
  async setVideoFrameRate(fps: number): Promise<boolean> {
    try {
      const result = await this.channels.invokeMethod(CAMERA_EXTENSION_CHANNEL, 'setVideoFrameRate', { fps });
      return result === true;
    } catch (e) {
      print('Error setting video frame rate: ' + errorText(e));
      return false;
    }
  }
}
