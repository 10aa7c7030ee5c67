/*
 * Runs each shared battery case on its own simulated phone, with the facility's set standing in
 * for a real battery change.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { batteryContract, type BatteryEnv } from './battery_contract';

function simEnv(): BatteryEnv {
  const { battery } = createSimPlatform();
  return { battery, change: async (r) => battery.set(r) };
}

describe('battery contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(batteryContract)) it(name, () => body(simEnv()));
});
