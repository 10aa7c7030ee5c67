/*
 * Runs each connectivity case on a new simulated phone that starts on mobile data; the driver
 * switches it between wifi and no link.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { connectivityContract, type ConnectivityEnv } from './connectivity_contract';

function simEnv(): ConnectivityEnv {
  const { connectivity } = createSimPlatform({ connectivity: ['mobile'] });
  return { connectivity, setOnline: async (online) => connectivity.set(online ? ['wifi'] : ['none']) };
}

describe('connectivity contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(connectivityContract)) it(name, () => body(simEnv()));
});
