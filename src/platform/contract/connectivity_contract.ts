/*
 * Checks that the link state can be read on request and that changes reach every active listener
 * once. The cases change the link through setOnline, then compare the reading or the collected
 * reports.
 */
import type { ConnectivityFacility, ConnectivityKind } from '../facilities';
import { check, type Contract } from './contract';

export interface ConnectivityEnv {
  connectivity: ConnectivityFacility;
  /** The link comes back (true) or drops (false). */
  setOnline(online: boolean): Promise<void>;
}

/**
 * Leaves time for a duplicate report to arrive; without it a second report just after the first
 * would go unnoticed.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

export const connectivityContract: Contract<ConnectivityEnv> = {
  async 'reads none without a link and a connected kind with one'(env) {
    await env.setOnline(false);
    check.equal(await env.connectivity.check(), ['none'], 'offline');
    await env.setOnline(true);
    const kinds = await env.connectivity.check();
    check.ok(kinds.length > 0 && !kinds.includes('none'), `online reads ${JSON.stringify(kinds)}`);
    check.equal(typeof env.connectivity.reportsType(), 'boolean', 'whether the type is told');
  },

  async 'each listener hears a drop and a return once each, and nothing after cancel'(env) {
    // Going online before listening makes the later drop a real change, whatever state the
    // environment began in.
    await env.setOnline(true);
    const a: ConnectivityKind[][] = [];
    const b: ConnectivityKind[][] = [];
    const subA = env.connectivity.onChanged((k) => a.push(k));
    const subB = env.connectivity.onChanged((k) => b.push(k));
    await env.setOnline(false);
    await check.eventually(() => a.length > 0 && b.length > 0, 'the drop reported');
    await settle();
    // Each listener holds one report, and that report is a list with the single kind 'none'.
    check.equal([a, b], [[['none']], [['none']]], 'one report of the drop to each listener');
    await subA.cancel();
    await env.setOnline(true);
    await check.eventually(() => b.length > 1, 'the return reported');
    await settle();
    check.equal(b.length, 2, `one report of the return: ${JSON.stringify(b)}`);
    check.ok(!b[1]!.includes('none'), `the return reads ${JSON.stringify(b[1])}`);
    check.equal(a.length, 1, 'reports after cancel');
    await subB.cancel();
  },
};
