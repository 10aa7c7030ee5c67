/*
 * Folds several page and window events into one lifecycle state and tells subscribers when it
 * changes. The handlers go through one `set` closure, which stores the state before calling
 * listeners, so `current` already agrees inside a callback.
 */
import type { LifecycleFacility, LifecycleState, Subscription } from '../facilities';

/** Page Visibility and Page Lifecycle events as app lifecycle states. */
export class BrowserLifecycle implements LifecycleFacility {
  private state: LifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  constructor() {
    const set = (s: LifecycleState) => {
      if (s === this.state) return;
      this.state = s;
      // Looping over a copy lets a listener cancel or subscribe during the call without disturbing
      // this round.
      for (const l of [...this.listeners]) l(s);
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        // Hiding a resumed page reports inactive, then hidden; if blur came first, only hidden is
        // reported.
        set('inactive');
        set('hidden');
      } else {
        set('resumed');
      }
    });
    window.addEventListener('blur', () => this.state === 'resumed' && set('inactive'));
    window.addEventListener('focus', () => this.state === 'inactive' && set('resumed'));
    document.addEventListener('freeze', () => set('paused'));
    document.addEventListener('resume', () => set('resumed'));
    window.addEventListener('pagehide', () => set('detached'));
  }
  current() {
    return this.state;
  }
  onChanged(listener: (s: LifecycleState) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }
}
