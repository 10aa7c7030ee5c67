import type { RawGnssStatusFacility, SatelliteStatus, Subscription } from '../facilities';
import { notAvailable } from '../shared/platform_errors';

/** Browsers do not expose satellite status: a subscription throws the platform's "not available". */
export class BrowserRawGnss implements RawGnssStatusFacility {
  subscribe(_onStatus: (s: SatelliteStatus[]) => void, _onError: (e: unknown) => void): Subscription {
    return notAvailable('the raw GNSS status stream');
  }
}
