import type { LifecycleFacility, LifecycleState } from '../facilities';
import { check, type Contract } from './contract';

export interface LifecycleEnv {
  lifecycle: LifecycleFacility;
  /** The app goes to the background (the page is hidden). */
  hide(): Promise<void>;
  /** The app comes back to the foreground. */
  show(): Promise<void>;
}

export const lifecycleContract: Contract<LifecycleEnv> = {
  async 'reports hidden when the app leaves the screen and resumed when it returns, each once; nothing after cancel'(env) {
    check.equal(env.lifecycle.current(), 'resumed', 'state at the start');
    const seen: LifecycleState[] = [];
    const sub = env.lifecycle.onChanged((s) => seen.push(s));
    await env.hide();
    await check.eventually(() => seen.includes('hidden'), 'hidden reported');
    check.equal(env.lifecycle.current(), 'hidden', 'state in the background');
    await env.show();
    await check.eventually(() => seen.at(-1) === 'resumed', 'resumed reported');
    check.equal(env.lifecycle.current(), 'resumed', 'state on return');
    // Steps between (inactive on the way out) may be reported; hidden and resumed each come once, in order.
    check.equal(seen.filter((s) => s === 'hidden' || s === 'resumed'), ['hidden', 'resumed'], `reported states ${JSON.stringify(seen)}`);
    await sub.cancel();
    const count = seen.length;
    await env.hide();
    await env.show();
    check.equal(seen.length, count, 'states after cancel');
  },
};
