/*
 * Simulates picture-in-picture purely as change events: entering emits true and leaving emits
 * false, before the returned promise settles. No state is kept, so repeated calls emit again.
 */
import type { PictureInPictureFacility, Subscription } from '../facilities';
import { Emitter } from './emitter';

/** Picture-in-picture that is always available and enters at once. */
export class SimPictureInPicture implements PictureInPictureFacility {
  private readonly emitter = new Emitter<boolean>();
  async isAvailable() {
    return true;
  }
  async enter() {
    this.emitter.emit(true);
    return true;
  }
  async exit() {
    this.emitter.emit(false);
  }
  onChanged(listener: (inPip: boolean) => void): Subscription {
    return this.emitter.add(listener);
  }
}
