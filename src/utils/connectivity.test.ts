/*
 * Drives the observer through a simulated platform that starts on Wi-Fi and compares the two ways
 * of asking: a direct check and the stream of changes. Both decide by the first reported kind,
 * while the stream also skips a list equal to the previous one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../platform';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { NetworkConnectivityObserver } from './connectivity';

let sim: SimPlatform;

beforeEach(() => {
  sim = createSimPlatform({ connectivity: ['wifi'] });
});

/**
 * Listens straight away, so `values` collects changes as they are set, with nothing held back.
 */
function observe() {
  const observer = new NetworkConnectivityObserver(sim.connectivity);
  const values: boolean[] = [];
  observer.connectivityStream.listen((v) => values.push(v));
  return { observer, values };
}

describe('NetworkConnectivityObserver', () => {
  it('reports airplane mode as offline, both asked and as a change', async () => {
    const { observer, values } = observe();
    expect(await observer.checkInternetStatus()).toBe(true);
    sim.connectivity.set(['none']);
    expect(await observer.checkInternetStatus()).toBe(false);
    // The direct checks add nothing to the stream; only the change to "none" does.
    expect(values).toEqual([false]);
  });

  it('stays online from Wi-Fi to mobile data, with one value per different list', () => {
    const { values } = observe();
    // Seven lists give five values: the second "mobile" and the second "none" repeat the list
    // before them. The first "wifi" counts although the simulator started with it, because the
    // observer has no previous list yet.
    const steps: ConnectivityKind[][] = [['wifi'], ['wifi', 'mobile'], ['mobile'], ['mobile'], ['none'], ['none'], ['wifi']];
    for (const s of steps) sim.connectivity.set(s);
    expect(values).toEqual([true, true, true, false, true]);
  });

  // "vpn" before "none" is online and "none" before "wifi" is offline; an empty list has no first
  // kind and counts as offline.
  it.each<[ConnectivityKind[], boolean]>([
    [['none', 'wifi'], false],
    [['vpn', 'none'], true],
    [['other'], true],
    [['ethernet'], true],
    [[], false],
  ])('decides %j by its first kind only: %s', async (kinds, online) => {
    const { observer, values } = observe();
    sim.connectivity.set(kinds);
    expect(values).toEqual([online]);
    expect(await observer.checkInternetStatus()).toBe(online);
  });

  it('admits one listener, keeps values until it listens, and ends on dispose', () => {
    const observer = new NetworkConnectivityObserver(sim.connectivity);
    // Set before anyone listens, so the value waits in the stream and is delivered during the
    // `listen` call.
    sim.connectivity.set(['none']);
    const values: boolean[] = [];
    let done = false;
    observer.connectivityStream.listen((v) => values.push(v), { onDone: () => (done = true) });
    expect(values).toEqual([false]);
    expect(() => observer.connectivityStream.listen(() => {})).toThrow(/already been listened/);
    observer.dispose();
    expect(done).toBe(true);
    sim.connectivity.set(['wifi']);
    expect(values).toEqual([false]);
  });
});
