/*
 * Runs the device info and SDK cases on simulated phones, each built inside its own test with a
 * fixed model and release or a fixed SDK level.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { deviceInfoContract, sdkContract } from './device_info_contract';

describe('device info contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(deviceInfoContract)) it(name, () => body({ deviceInfo: createSimPlatform({ deviceModel: 'SM-A546B', release: '14' }).deviceInfo }));
});

describe('sdk contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(sdkContract)) it(name, () => body({ sdk: createSimPlatform({ sdkInt: 29 }).sdk }));
});
