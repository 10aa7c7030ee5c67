// Picture-in-picture of the recording screen: what the device offers, the options built once
// from the preview's box, entering it, and letting it go.

import { errorText, print } from '../../../utils/log';
import { MissingPluginError, PlatformError, type Subscription } from '../../../platform';
import { roundHalfAway } from '../../../utils/numbers';
import type { PipOptions, RecordingSessionHost } from './session_host';

export type PipState = 'started' | 'stopped' | 'failed';
export type { PipOptions } from './session_host';


/**
 * Tells a device or plugin that can't do picture-in-picture from a programming error, which
 * callers should let through.
 */
function isPlatformFailure(e: unknown): boolean {
  return e instanceof PlatformError || e instanceof MissingPluginError;
}

export class RecordingPip {
  private subscription: Subscription | null = null;

  constructor(private readonly s: RecordingSessionHost) {}

  /**
   * Has to finish before setup(), which returns at once while isPipSupported is false.
   */
  async initPlatformState(): Promise<void> {
    const s = this.s;
    let supported = false;
    // The facility tells neither whether the device enters by itself nor whether the app is shown in it now.
    const autoEnter = false;
    let active = false;
    try {
      supported = await s.deps.pip.isAvailable();
      // The facility reports a plain boolean, so 'failed' never arrives this way; in this class it
      // comes from start().
      this.subscription = s.deps.pip.onChanged((inPip) => this.onStateChanged(inPip ? 'started' : 'stopped', null));
    } catch (e) {
      // Anything else is rethrown before setState, leaving the session's flags as they were.
      if (!isPlatformFailure(e)) throw e;
      // Needed when isAvailable() answered true but subscribing then threw: without change events
      // the state could not be followed.
      supported = false;
      active = false;
    }
    s.setState(() => {
      s.isPipSupported = supported;
      // While this is false, RecordingLifecycle calls startPip itself when the app turns inactive
      // during filming.
      s.isAutoEnterSupported = autoEnter;
      s.isPipActive = active;
      s.autoEnterEnabled = autoEnter;
    });
  }

  onStateChanged(state: PipState, error: string | null): void {
    const s = this.s;
    print(`[onPipStateChanged] state: ${state}, error: ${error}`);
    s.setState(() => (s.isPipActive = state === 'started'));
    if (state === 'failed') {
      print(`[onPipStateChanged] state: ${state}, error: ${error}`);
      // isPipActive is already false here, so dispose() only drops the subscription and requests
      // no exit.
      this.dispose();
    }
  }

  async setup(): Promise<void> {
    const s = this.s;
    if (!s.isPipSupported || s.isPipSetup) return;
    try {
      // If this throws, isPipSetup stays false and a later call tries again.
      this.createOptions();
      // The facility takes no options: entering is all there is to set up.
      s.isPipSetup = true;
      print('✅ PiP Setup completed successfully');
    } catch (e) {
      print('❌ PiP Setup error: ' + errorText(e));
    }
  }

  createOptions(): PipOptions {
    const s = this.s;
    // Built once per session: a preview that moves or resizes afterwards does not change the
    // stored rectangle.
    if (s.pipOptions) return s.pipOptions;
    const box = s.previewKey.box();
    let rect: { left: number; top: number; right: number; bottom: number };
    if (box) {
      // Turns origin and size into edges: x 0, y 80, width 360, height 640 gives right 360 and
      // bottom 720.
      rect = { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
    } else {
      const screen = s.deps.screenSize();
      rect = { left: 0, top: 0, right: screen.width, bottom: screen.height };
    }
    s.pipOptions = {
      autoEnterEnabled: s.autoEnterEnabled,
      aspectRatio: [16, 9],
      sourceRectHint: {
        left: roundHalfAway(rect.left),
        top: roundHalfAway(rect.top),
        right: roundHalfAway(rect.right),
        bottom: roundHalfAway(rect.bottom),
      },
      seamlessResizeEnabled: true,
      useExternalStateMonitor: true,
      externalStateMonitorInterval: 50,
    };
    return s.pipOptions;
  }

  async start(): Promise<void> {
    try {
      const entered = await this.s.deps.pip.enter();
      // Success sets nothing here; isPipActive turns true through the onChanged event.
      if (!entered) this.onStateChanged('failed', 'picture-in-picture was refused');
    } catch (e) {
      print('❌ PiP start error: ' + errorText(e));
    }
  }

  dispose(): void {
    // With no subscription the whole chain is skipped, so repeated calls do no harm; a failed
    // cancel is ignored.
    this.subscription?.cancel().catch(() => {});
    this.subscription = null;
    if (this.s.isPipActive) this.s.deps.pip.exit().catch(() => {});
  }
}
