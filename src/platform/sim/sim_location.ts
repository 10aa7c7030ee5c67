import type { LocationService, Position, Subscription } from '../facilities';
import { locationErrors } from '../shared/platform_errors';
import { Emitter } from './emitter';

/** Scripted positions: `currentQueue` answers single requests, `stream.emit` feeds the position streams. */
export class SimLocation implements LocationService {
  enabled = true;
  /** Positions answered by getCurrentPosition, in order; none left means time-out. */
  readonly currentQueue: Position[] = [];
  readonly stream = new Emitter<Position>();
  async isLocationServiceEnabled() {
    return this.enabled;
  }
  async getCurrentPosition(options: { timeLimitMs?: number }) {
    const next = this.currentQueue.shift();
    if (next) return { ...next };
    await new Promise((r) => setTimeout(r, options.timeLimitMs ?? 0));
    throw locationErrors.timeout();
  }
  getPositionStream(_o: unknown, onPosition: (p: Position) => void, onError: (e: unknown) => void): Subscription {
    return this.stream.add(onPosition, onError);
  }
}
