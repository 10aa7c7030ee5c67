/*
 * Runs the raw GNSS contract twice on simulated platforms, once with a status stream the case can
 * feed and once with the facility missing. The environments are factories, so a test starts on its
 * own platform.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { rawGnssContract, type RawGnssEnv } from './raw_gnss_contract';

const scripted = (): RawGnssEnv => {
  const { rawGnss } = createSimPlatform();
  return { rawGnss, emit: (s) => rawGnss.stream.emit(s) };
};
const missing = (): RawGnssEnv => ({ rawGnss: createSimPlatform({ rawGnss: 'missing' }).rawGnss, emit: null });

describe('raw GNSS contract on the simulated phone', () => {
  for (const [variant, env] of [['with satellite status', scripted], ['without satellite status', missing]] as const) {
    for (const [name, body] of Object.entries(rawGnssContract)) it(`${variant}: ${name}`, () => body(env()));
  }
});
