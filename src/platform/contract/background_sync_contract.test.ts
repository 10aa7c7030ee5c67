/*
 * Runs the shared background sync cases, each on a fresh simulated phone whose handler records the
 * tags, then checks a phone without the feature and a run that fails.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { outcome } from './contract';
import { backgroundSyncContract, type BackgroundSyncEnv } from './background_sync_contract';

function simEnv(available = true): BackgroundSyncEnv {
  const { backgroundSync } = createSimPlatform({ backgroundSync: available });
  const ran: string[] = [];
  backgroundSync.onSync(async (tag) => void ran.push(tag));
  return { sync: backgroundSync, ran: async () => ran, setOnline: async (online) => backgroundSync.setOnline(online) };
}

describe('background sync contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(backgroundSyncContract)) it(name, () => body(simEnv()));

  it('a phone without background sync says so and registers nothing', async () => {
    for (const body of Object.values(backgroundSyncContract)) {
      // A skip also proves that register answered false, since a true there would end as a failed
      // outcome.
      expect(await outcome(body, () => simEnv(false))).toEqual({ skipped: 'no background sync here' });
    }
  });

  it('a failed run stays pending for the next window', async () => {
    const { backgroundSync } = createSimPlatform();
    let calls = 0;
    backgroundSync.onSync(async () => {
      if (++calls === 1) throw new Error('work remains');
    });
    await backgroundSync.register();
    await backgroundSync.settled();
    await backgroundSync.retry();
    // The first run threw and the retry above brought calls to 2; that run succeeded, so nothing
    // is pending and this one must add none.
    await backgroundSync.retry();
    expect(calls).toBe(2);
  });
});
