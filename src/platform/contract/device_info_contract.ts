/*
 * Checks the form and stability of what a phone says about itself: its model, its release and its
 * SDK level. Exact values are left open, so the same cases fit different devices.
 */
import type { DeviceInfoFacility, SdkFacility } from '../facilities';
import { check, type Contract } from './contract';

export interface DeviceInfoEnv {
  deviceInfo: DeviceInfoFacility;
}

export const deviceInfoContract: Contract<DeviceInfoEnv> = {
  async 'reads a model name and a release (digits and dots, or empty where it is not told), the same each time'(env) {
    const info = await env.deviceInfo.read();
    check.ok(typeof info.model === 'string' && info.model.trim() !== '' && info.model === info.model.trim(), `model ${JSON.stringify(info.model)}`);
    // Accepts "14", "8.1.0" and the empty string, but not "14." or "Android 14".
    check.ok(/^(\d+(\.\d+)*)?$/.test(info.release), `release ${JSON.stringify(info.release)}`);
    check.equal(await env.deviceInfo.read(), info, 'a second read');
  },
};

export interface SdkEnv {
  sdk: SdkFacility;
}

export const sdkContract: Contract<SdkEnv> = {
  async 'answers a whole SDK level of a phone the app supports, the same each time'(env) {
    const level = await env.sdk.sdkInt();
    // The app's storage gate depends on it: above 29 no storage permission is asked.
    check.ok(Number.isInteger(level) && level >= 21 && level < 100, `SDK level ${level}`);
    // Code may ask repeatedly, so two answers must agree.
    check.equal(await env.sdk.sdkInt(), level, 'a second answer');
  },
};
