import type { DeviceInfoFacility } from '../facilities';

/** The model and release a test gives (default a current phone). */
export class SimDeviceInfo implements DeviceInfoFacility {
  constructor(
    private readonly model = 'Pixel 8',
    private readonly release = '15',
  ) {}
  async read() {
    return { model: this.model, release: this.release };
  }
}
