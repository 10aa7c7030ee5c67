import type { KeepAwakeFacility } from '../facilities';

/** Whether the screen is kept awake (`on`), for a test to read. */
export class SimKeepAwake implements KeepAwakeFacility {
  on = false;
  async enable() {
    this.on = true;
  }
  async disable() {
    this.on = false;
  }
}
