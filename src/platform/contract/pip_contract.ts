/*
 * Checks picture-in-picture on platforms that can enter it and on those that cannot, by letting
 * the result of `enter` decide which change events are expected.
 */
import type { PictureInPictureFacility } from '../facilities';
import { check, type Contract } from './contract';

export interface PipEnv {
  pip: PictureInPictureFacility;
}

export const pipContract: Contract<PipEnv> = {
  async 'tells whether it is available, and an enter it cannot do resolves false without a change; exit always resolves'(env) {
    check.equal(typeof (await env.pip.isAvailable()), 'boolean', 'availability');
    const changes: boolean[] = [];
    const sub = env.pip.onChanged((inPip) => changes.push(inPip));
    const entered = await env.pip.enter();
    await new Promise((r) => setTimeout(r, 100));
    // A successful enter must report exactly one `true`; a refused one must report nothing.
    check.equal(changes, entered ? [true] : [], `changes after enter resolved ${entered}`);
    await env.pip.exit();
    await new Promise((r) => setTimeout(r, 100));
    if (entered) check.equal(changes, [true, false], 'changes after exit');
    await sub.cancel();
  },
};
