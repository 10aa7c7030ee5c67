import type { DeviceInfoFacility } from '../facilities';

interface UaData {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

/** Model and release from User-Agent Client Hints, else parsed from the UA string. */
export class BrowserDeviceInfo implements DeviceInfoFacility {
  async read() {
    const ua = navigator.userAgent;
    const fromUa = /Android ([\d.]+);(?: [^;)]*;)* ?([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(ua);
    const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    if (uaData) {
      try {
        const v = await uaData.getHighEntropyValues(['model', 'platformVersion']);
        const model = v.model?.trim() || fromUa?.[2]?.trim() || v.platform || 'Unknown device';
        return { model, release: v.platformVersion || fromUa?.[1] || '' };
      } catch {
        // fall through to the UA string
      }
    }
    return { model: fromUa?.[2]?.trim() || 'Unknown device', release: fromUa?.[1] ?? '' };
  }
}
