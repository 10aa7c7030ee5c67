/*
 * States what a background sync facility must do, as cases that compare the worker side's run list
 * before and after a register. Counts are taken relative to the start, so an environment may carry
 * runs over from earlier cases.
 */
import { UPLOAD_SYNC_TAG, type BackgroundSyncFacility } from '../background_sync';
import { check, ContractSkip, type Contract } from './contract';

export interface BackgroundSyncEnv {
  sync: BackgroundSyncFacility;
  /** The tags the worker side has run so far, oldest first. */
  ran(): Promise<string[]>;
  setOnline(online: boolean): Promise<void>;
}

async function needsSync(env: BackgroundSyncEnv): Promise<void> {
  if (!(await env.sync.supported())) {
    // Lack of support must also show in register, so this is checked before the case is skipped.
    check.equal(await env.sync.register(), false, 'register without background sync');
    throw new ContractSkip('no background sync here');
  }
}

export const backgroundSyncContract: Contract<BackgroundSyncEnv> = {
  async 'a sync asked for while online runs the worker side with the app tag'(env) {
    await needsSync(env);
    const before = (await env.ran()).length;
    check.equal(await env.sync.register(), true, 'register');
    await check.eventually(async () => (await env.ran()).length > before, 'the worker side ran');
    check.equal((await env.ran())[before], UPLOAD_SYNC_TAG, 'the tag it ran');
  },

  async 'a sync asked for offline waits for the link and then runs once'(env) {
    await needsSync(env);
    await env.setOnline(false);
    try {
      const before = (await env.ran()).length;
      check.equal(await env.sync.register(), true, 'register offline');
      // A second request under the same pending tag must merge with the first: with 2 earlier
      // runs, the count must reach 3.
      await env.sync.register();
      await new Promise((r) => setTimeout(r, 300));
      check.equal((await env.ran()).length, before, 'runs while offline');
      await env.setOnline(true);
      await check.eventually(async () => (await env.ran()).length === before + 1, 'one run once online');
    } finally {
      // Restores the link even when a check failed, so an environment that outlives the case is
      // not left offline.
      await env.setOnline(true);
    }
  },
};
