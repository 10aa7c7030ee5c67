import type { SdkFacility } from '../facilities';

/** The Android SDK level a test gives (default a current phone's). */
export class SimSdk implements SdkFacility {
  constructor(private readonly level = 34) {}
  async sdkInt() {
    return this.level;
  }
}
