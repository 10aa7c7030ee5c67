/*
 * Checks a location service through single requests and through a stream, while the environment
 * moves the phone between three fixed points. Positions are matched by coordinates within a small
 * tolerance, so a platform may round them slightly or repeat them.
 */
import type { LocationService, Position } from '../facilities';
import { check, need, type Contract, type Maybe } from './contract';

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface LocationEnv {
  location: LocationService;
  /** The phone is now at this fix (a new position arrives). */
  moveTo(fix: Fix): Promise<void>;
  /** From now on no position arrives. */
  loseFix: Maybe<() => Promise<void>>;
}

const A: Fix = { latitude: -39.6381, longitude: 176.8453, accuracy: 4 };
const B: Fix = { latitude: -39.6375, longitude: 176.8455, accuracy: 6 };
const C: Fix = { latitude: -39.637, longitude: 176.846, accuracy: 5 };

/**
 * The tolerance is a millionth of a degree, about 0.11 m of latitude. A and B lie 0.0006 degrees
 * of latitude apart, so one position cannot match both.
 */
const near = (p: Position, f: Fix) => Math.abs(p.latitude - f.latitude) < 1e-6 && Math.abs(p.longitude - f.longitude) < 1e-6;

export const locationContract: Contract<LocationEnv> = {
  async 'the service is on and the current position is where the phone is, stamped in microseconds'(env) {
    check.equal(await env.location.isLocationServiceEnabled(), true, 'location service enabled');
    await env.moveTo(A);
    const p = await env.location.getCurrentPosition({ accuracy: 'best', timeLimitMs: 5000 });
    check.ok(near(p, A), `position ${JSON.stringify(p)}`);
    check.equal(p.accuracy, A.accuracy, 'accuracy');
    // Allows 60 seconds of difference, written in microseconds; a stamp in milliseconds would miss
    // by far more.
    check.ok(Math.abs(p.timestampUs - Date.now() * 1000) < 60e6, `timestamp ${p.timestampUs} is not microseconds of now`);
    for (const k of ['altitude', 'speed', 'heading'] as const) check.ok(Number.isFinite(p[k]), `${k} is a number`);
  },

  async 'a position stream delivers positions in order and nothing after cancel'(env) {
    const seen: Position[] = [];
    const sub = env.location.getPositionStream({ accuracy: 'best', distanceFilter: 0 }, (p) => seen.push(p), () => {});
    await env.moveTo(A);
    await check.eventually(() => seen.some((p) => near(p, A)), 'the first position');
    await env.moveTo(B);
    await check.eventually(() => near(seen.at(-1)!, B), 'the second position');
    const order = seen.filter((p) => near(p, A) || near(p, B)).map((p) => (near(p, A) ? 'A' : 'B'));
    // Drops anything before the first A and collapses repeats in a row: B, A, A, B becomes A, B. A
    // return to A after B would still fail.
    check.equal(order.slice(order.indexOf('A')).filter((x, i, all) => x !== all[i - 1]), ['A', 'B'], 'order of the positions');
    await sub.cancel();
    const count = seen.length;
    await env.moveTo(C);
    // Gives a late delivery 300 ms to show up, since silence cannot be awaited.
    await new Promise((r) => setTimeout(r, 300));
    check.equal(seen.length, count, 'positions after cancel');
  },

  async 'a fix that does not come in time rejects with a time-out'(env) {
    await need(env.loseFix)();
    const t0 = Date.now();
    const e = await check.rejects(env.location.getCurrentPosition({ accuracy: 'best', timeLimitMs: 300 }), 'a position request without a fix');
    check.ok(e.message.startsWith('TimeoutException'), `error: ${e.message}`);
    check.ok(Date.now() - t0 >= 250, 'rejected before the time limit');
  },
};
