import type { KeepAwakeFacility } from '../facilities';

/**
 * Whether the screen is kept awake (`on`), for a test to read. As on the phone, the lock is
 * dropped while the app is in the background and taken again on its return while wanted.
 */
export class SimKeepAwake implements KeepAwakeFacility {
  on = false;
  private wanted = false;
  private visible = true;
  async enable() {
    this.wanted = true;
    this.on = this.visible;
  }
  async disable() {
    this.wanted = false;
    this.on = false;
  }
  /** The app goes to the background (false) or returns (true). */
  setVisible(visible: boolean) {
    this.visible = visible;
    this.on = visible && this.wanted;
  }
}
