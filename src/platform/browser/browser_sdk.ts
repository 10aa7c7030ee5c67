import type { SdkFacility } from '../facilities';

/** A browser has no Android SDK level: it answers a fixed modern one, so no Android-only gate applies. */
export class BrowserSdk implements SdkFacility {
  async sdkInt() {
    return 34;
  }
}
