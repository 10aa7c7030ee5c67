import type { DeviceInfoFacility } from '../platform';

/** The phone's model and release, and the fixed device type sent to the server. */
export async function getDeviceInfo(source: DeviceInfoFacility): Promise<Record<'device_model' | 'device_type' | 'os_version', string>> {
  const info = await source.read();
  return { device_model: info.model, device_type: 'Android', os_version: info.release };
}
