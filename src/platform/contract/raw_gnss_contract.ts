/*
 * Defines how satellite status must behave both where it exists and where it does not. Whether
 * `emit` is null picks the branch: a synchronous refusal, or ordered delivery that ends with the
 * cancel.
 */
import { MissingPluginError, type RawGnssStatusFacility, type SatelliteStatus } from '../facilities';
import { check, type Contract } from './contract';

export interface RawGnssEnv {
  rawGnss: RawGnssStatusFacility;
  /** Satellite lists arrive; null where the platform has no raw GNSS status. */
  emit: ((satellites: SatelliteStatus[]) => void) | null;
}

const FIRST: SatelliteStatus[] = [{ svid: 12, constellation: 'GPS', cn0DbHz: 38.5, usedInFix: true }];
const SECOND: SatelliteStatus[] = [...FIRST, { svid: 3, constellation: 'GALILEO', cn0DbHz: 22, usedInFix: false }];

export const rawGnssContract: Contract<RawGnssEnv> = {
  async 'delivers satellite lists in order until cancelled, or refuses at once with MissingPluginError where there is none'(env) {
    const seen: SatelliteStatus[][] = [];
    const subscribe = () => env.rawGnss.subscribe((s) => seen.push(s), () => {});
    if (!env.emit) {
      let thrown: unknown = null;
      try {
        subscribe();
      } catch (e) {
        thrown = e;
      }
      // A facility that returned a subscription would leave `thrown` null and fail here; so would
      // one that only reports through `onError`.
      check.ok(thrown instanceof MissingPluginError, `subscribing without raw GNSS threw ${String(thrown)}`);
      return;
    }
    const sub = subscribe();
    env.emit(FIRST);
    env.emit(SECOND);
    // Checked without waiting, so `emit` has to reach the listener before it returns.
    check.equal(seen, [FIRST, SECOND], 'satellite lists');
    await sub.cancel();
    env.emit(FIRST);
    check.equal(seen.length, 2, 'lists after cancel');
  },
};
