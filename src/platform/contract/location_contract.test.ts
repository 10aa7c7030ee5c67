/*
 * Runs the location cases on the simulated phone, giving each a fresh platform.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { locationContract, type LocationEnv } from './location_contract';

function simEnv(): LocationEnv {
  const { location } = createSimPlatform();
  return {
    location,
    moveTo: async (fix) => {
      const position = { ...fix, altitude: 12, speed: 1.2, heading: 90, timestampUs: Date.now() * 1000 };
      // Replaces whatever is queued, so a one-off request finds only the newest position; the next
      // line feeds the same position to open streams.
      location.currentQueue.splice(0, Infinity, position);
      location.stream.emit(position);
    },
    loseFix: async () => void location.currentQueue.splice(0),
  };
}

describe('location contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(locationContract)) it(name, () => body(simEnv()));
});
