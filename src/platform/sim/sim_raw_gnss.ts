import type { RawGnssStatusFacility, SatelliteStatus, Subscription } from '../facilities';
import { notAvailable } from '../shared/platform_errors';
import { Emitter } from './emitter';

/** Scripted satellite status (`stream.emit`); 'missing' stands for a phone without the raw GNSS status. */
export class SimRawGnss implements RawGnssStatusFacility {
  readonly stream = new Emitter<SatelliteStatus[]>();
  constructor(public mode: 'scripted' | 'missing') {}
  subscribe(onStatus: (s: SatelliteStatus[]) => void, onError: (e: unknown) => void): Subscription {
    if (this.mode === 'missing') return notAvailable('the raw GNSS status stream');
    return this.stream.add(onStatus, onError);
  }
}
