import type { KeepAwakeFacility } from '../facilities';
import { check, type Contract } from './contract';

export interface KeepAwakeEnv {
  keepAwake: KeepAwakeFacility;
  /** Whether the phone holds a screen lock for the app now. */
  held(): Promise<boolean>;
  /** The app goes to the background: the phone drops any screen lock. */
  hide(): Promise<void>;
  /** The app comes back to the foreground. */
  show(): Promise<void>;
}

export const keepAwakeContract: Contract<KeepAwakeEnv> = {
  async 'enable holds the screen awake until disable; a second disable is harmless'(env) {
    await env.keepAwake.enable();
    await check.eventually(() => env.held(), 'held after enable');
    await env.keepAwake.enable();
    await env.keepAwake.disable();
    check.equal(await env.held(), false, 'held after disable');
    await env.keepAwake.disable();
    check.equal(await env.held(), false, 'held after a second disable');
  },

  async 'a lock dropped in the background is taken again on return, but not once disabled'(env) {
    await env.keepAwake.enable();
    await check.eventually(() => env.held(), 'held after enable');
    await env.hide();
    check.equal(await env.held(), false, 'held in the background');
    await env.show();
    await check.eventually(() => env.held(), 'taken again on return');
    await env.keepAwake.disable();
    await env.hide();
    await env.show();
    await new Promise((r) => setTimeout(r, 100));
    check.equal(await env.held(), false, 'held on return after disable');
  },
};
