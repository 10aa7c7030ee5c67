/*
 * Checks a preferences store that answers reads from memory at once while its writes reach storage
 * later. The cases start writes, often without awaiting them, compare the reads made meanwhile,
 * then await the results and use `reopen` to see what was really stored. `failNextWrites` adds
 * storage failures, which must undo the value in memory without touching newer writes.
 */
import type { Preferences } from '../facilities';
import { capturingLog, check, type Contract } from './contract';

export interface PreferencesEnv {
  /** Opens the store under test (empty at the start of a case). */
  open(): Promise<Preferences>;
  /** Opens the same storage anew, loading only what reached it (an app restart, or another tab's copy). */
  reopen(): Promise<Preferences>;
  /** Makes the next `count` writes of the key that reach storage fail there. */
  failNextWrites(key: string, count: number): void;
}

/**
 * Tries the typed getters in turn, relying on a getter of the wrong type to return null. `??`
 * passes over null but keeps `false`, 0 and an empty string. A list value would not show up
 * properly, as no getter for it is tried.
 */
function snapshot(p: Preferences): Record<string, unknown> {
  return Object.fromEntries(
    p
      .getKeys()
      .sort()
      .map((k) => [k, p.getString(k) ?? p.getInt(k) ?? p.getBool(k)]),
  );
}

export const preferencesContract: Contract<PreferencesEnv> = {
  async 'a read after a write sees it at once, typed, and the write reaches storage'(env) {
    const p = await env.open();
    // The writes are collected, not awaited, so the reads below run while they are still pending.
    // 41.9 is stored as an integer and reads back as 41.
    const writes = [p.setString('s', 'text'), p.setInt('i', 41.9), p.setBool('b', false), p.setString('gone', 'x'), p.remove('gone')];
    check.equal([p.getString('s'), p.getInt('i'), p.getBool('b'), p.containsKey('gone')], ['text', 41, false, false], 'reads before the writes are stored');
    check.equal([p.getInt('s'), p.getBool('i'), p.getString('b')], [null, null, null], 'a value of another type reads as absent');
    check.equal(await Promise.all(writes), [true, true, true, true, true], 'write results');
    check.equal(snapshot(await env.reopen()), { b: false, i: 41, s: 'text' }, 'stored values');
  },

  async 'un-awaited writes all land, in call order'(env) {
    const p = await env.open();
    const writes: Array<Promise<boolean>> = [];
    for (let i = 0; i < 60; i++) {
      writes.push(p.setInt('counter', i));
      writes.push(p.setString(`k${i % 5}`, `v${i}`));
      // Removes a key just set, in 8 of the 60 rounds. The last one, at i = 55, hits `k0`, which
      // is not set again; that is why `k0` is missing from the expected values.
      if (i % 7 === 6) writes.push(p.remove(`k${i % 5}`));
    }
    // Taken before any await, so it shows the state in memory and later serves as the measure for
    // storage.
    const expected = snapshot(p);
    check.equal(expected, { counter: 59, k1: 'v56', k2: 'v57', k3: 'v58', k4: 'v59' }, 'reads at once');
    await Promise.all(writes);
    check.ok(writes.length > 120, 'many writes');
    check.equal(snapshot(await env.reopen()), expected, 'stored after an app restart');
  },

  async 'a failed write puts the stored value back, logs one line and resolves false'(env) {
    const p = await env.open();
    await p.setString('a', 'old');
    await p.setInt('n', 7);
    // Armed after the first two writes have settled, so the failures fall on the writes in the
    // block below.
    env.failNextWrites('a', 1);
    env.failNextWrites('n', 1);
    env.failNextWrites('fresh', 1);
    const { result, lines } = await capturingLog(async () => {
      const w = [p.setString('a', 'new'), p.remove('n'), p.setBool('fresh', true)];
      check.equal([p.getString('a'), p.containsKey('n'), p.getBool('fresh')], ['new', false, true], 'reads before the failures');
      return Promise.all(w);
    });
    check.equal(result, [false, false, false], 'write results');
    // `fresh` had no stored value, so putting it back means the key is absent again.
    check.equal([p.getString('a'), p.getInt('n'), p.containsKey('fresh')], ['old', 7, false], 'values put back');
    check.equal(lines.length, 3, `one log line per failed write: ${JSON.stringify(lines)}`);
    check.ok(lines.every((l, i) => l.startsWith(`🚨 Preferences write failed for ${['a', 'n', 'fresh'][i]}: `)), `log lines: ${JSON.stringify(lines)}`);
    check.equal(snapshot(await env.reopen()), { a: 'old', n: 7 }, 'storage unchanged');
    check.equal(await p.setString('a', 'later'), true, 'a later write of the key succeeds');
  },

  async 'a failed write leaves a later write of the key in place; two failures leave the stored value'(env) {
    const p = await env.open();
    await p.setString('a', 'a0');
    await p.setString('b', 'b0');
    env.failNextWrites('a', 1);
    env.failNextWrites('b', 2);
    // For `a`, the failure of `a1` must not undo the newer `a2`. For `b`, both fail, so the value
    // returns to the stored `b0` and not to `b1`, which was only ever in memory.
    const { result } = await capturingLog(() => Promise.all([p.setString('a', 'a1'), p.setString('a', 'a2'), p.setString('b', 'b1'), p.setString('b', 'b2')]));
    check.equal(result, [false, true, false, false], 'write results');
    check.equal([p.getString('a'), p.getString('b')], ['a2', 'b0'], 'values after the writes settled');
    check.equal(snapshot(await env.reopen()), { a: 'a2', b: 'b0' }, 'stored values');
  },

  async 'a reload reads what another copy stored since, after its own writes reached storage'(env) {
    const p = await env.open();
    await p.setString('mine', 'a');
    await p.setString('gone', 'x');
    const other = await env.reopen();
    await Promise.all([other.setString('theirs', 'b'), other.remove('gone'), other.setString('mine', 'other')]);
    check.equal([p.getString('theirs'), p.getString('gone')], [null, 'x'], 'this copy before the reload');
    // Left pending on purpose: a reload that did not wait for it could read `other` from storage
    // and lose `own`.
    const own = p.setString('mine', 'own');
    check.ok(typeof p.reload === 'function', 'the store can reload');
    await p.reload!();
    check.equal(snapshot(p), { mine: 'own', theirs: 'b' }, 'this copy after the reload');
    check.equal(await own, true, 'its own write');
    check.equal(snapshot(await env.reopen()), { mine: 'own', theirs: 'b' }, 'stored values');
  },
};
