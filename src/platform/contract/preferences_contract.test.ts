/*
 * Runs the preferences cases on a simulated store whose writes can be made to fail.
 */
import { describe, it } from 'vitest';
import { SimPreferences } from '../sim/sim_preferences';
import { preferencesContract, type PreferencesEnv } from './preferences_contract';

function simEnv(): PreferencesEnv {
  const failures = new Map<string, number>();
  // Uses up one planned failure per write of the key: a count of 2 fails two writes, and the third
  // goes through.
  const failWrite = (key: string) => {
    const left = failures.get(key) ?? 0;
    if (left > 0) failures.set(key, left - 1);
    return left > 0;
  };
  const store = new SimPreferences({}, failWrite);
  return {
    open: async () => store,
    reopen: async () => store.reopen(),
    failNextWrites: (key, count) => void failures.set(key, count),
  };
}

describe('preferences contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(preferencesContract)) it(name, () => body(simEnv()));
});
