/*
 * Runs the keep-awake cases on the simulated phone, reading the lock from its `on` flag and using
 * its visibility switch to play background and foreground.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { keepAwakeContract, type KeepAwakeEnv } from './keep_awake_contract';

function simEnv(): KeepAwakeEnv {
  const { keepAwake } = createSimPlatform();
  return { keepAwake, held: async () => keepAwake.on, hide: async () => keepAwake.setVisible(false), show: async () => keepAwake.setVisible(true) };
}

describe('keep-awake contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(keepAwakeContract)) it(name, () => body(simEnv()));
});
