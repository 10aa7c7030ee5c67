import type { LifecycleFacility, LifecycleState, Subscription } from '../facilities';
import { Emitter } from './emitter';

/** The app's lifecycle state, changed by a test with `set` (the page hidden, resumed, ...). */
export class SimLifecycle implements LifecycleFacility {
  private state: LifecycleState = 'resumed';
  private readonly emitter = new Emitter<LifecycleState>();
  current() {
    return this.state;
  }
  onChanged(listener: (state: LifecycleState) => void): Subscription {
    return this.emitter.add(listener);
  }
  set(state: LifecycleState) {
    this.state = state;
    this.emitter.emit(state);
  }
}
