/*
 * Runs the lifecycle cases on the simulated phone, each with its own platform.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { lifecycleContract, type LifecycleEnv } from './lifecycle_contract';

function simEnv(): LifecycleEnv {
  const { lifecycle } = createSimPlatform();
  return {
    lifecycle,
    // Passes through `inactive` first; the contract tolerates that extra state between `resumed`
    // and `hidden`.
    hide: async () => {
      lifecycle.set('inactive');
      lifecycle.set('hidden');
    },
    show: async () => lifecycle.set('resumed'),
  };
}

describe('lifecycle contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(lifecycleContract)) it(name, () => body(simEnv()));
});
