// The recording screen's camera: opening the first camera, tuning it (frame rate, ISO, shutter,
// flash off, bit rates), its errors, and releasing it.

import { CAMERA_CONFIG_CHANNEL } from '../../../platform/channels';
import { CameraExtensionController } from '../../../core/controllers/camera_extension_controller';
import { AppException, errorText, print } from '../../../utils/log';
import type { CameraSession, PlatformError, Subscription } from '../../../platform';
import type { RecordingSessionHost } from './session_host';
import { roundHalfAway } from '../../../utils/numbers';

/**
 * `init` waits this long after opening and only then checks `mounted`, so a screen closed during
 * the pause is noticed as well.
 */
export const CAMERA_SETTLE_MS = 200;
/** The bit rates recordings are made at. */
export const VIDEO_BIT_RATE = 4000000;
export const AUDIO_BIT_RATE = 128000;
/** Why Record is refused where the browser cannot record MP4 (the only format recordings are kept in). */
export const MP4_NOT_SUPPORTED = 'This browser cannot record MP4 video, so nothing can be filmed here. Open the app in Chrome on Android.';

/** The supported rate nearest to the wanted one; of equally near rates the earlier stays. */
export function nearestFrameRate(supported: readonly number[], desired: number): number {
  // The list must not be empty: the `!` hides that `supported[0]` would then be undefined.
  // `applyDesiredFps` returns before calling this with an empty list.
  let selected = supported[0]!;
  for (const fps of supported.slice(1)) {
    // The strict `<` keeps the earlier of two equally near rates. For a wanted 8, [10, 6] gives 10
    // and [6, 10] gives 6, both being 2 away.
    if (Math.abs(fps - desired) < Math.abs(selected - desired)) selected = fps;
  }
  return selected;
}

/** The camera id: the last word of the camera's name. */
export function cameraIdFromName(name: string): string {
  // `split` returns at least one word, so a name without a space is its own id. "camera2 0, facing
  // back 0" gives "0".
  const words = name.split(' ');
  return words[words.length - 1]!;
}

/**
 * A missing or null entry counts as 0, but a present value of the wrong kind, such as "12" or 2.5,
 * throws, and the method that asked for the rates logs it.
 */
function intOrZero(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(v)}`);
  return v;
}

/**
 * `typeof` also says 'object' for null and for arrays, so both are excluded by hand.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Works on the host's state and keeps for itself just the error subscription and the sessions that
 * failed. `init` publishes the opened camera and then runs the tuning steps in a fixed order. Each
 * step catches its own errors, so a phone that refuses one setting still gets the others and stays
 * ready to record.
 */
export class CameraStart {
  private readonly extension: CameraExtensionController;
  private errorSubscription: Subscription | null = null;
  /** Sessions whose camera failed after opening (device lost, track ended). */
  private readonly failedSessions = new WeakSet<CameraSession>();

  constructor(private readonly s: RecordingSessionHost) {
    this.extension = new CameraExtensionController(s.deps.channels);
  }

  /**
   * A failed session is never taken out of the set, so it stays unusable for good; recovery means
   * opening a new one. The set is weak and does not keep released sessions alive.
   */
  isUsable(controller: CameraSession | null): boolean {
    return controller !== null && !this.failedSessions.has(controller);
  }

  /**
   * Does not reject when opening fails, an empty camera list included: the error is logged and the
   * host is left with no ready camera. `onError` is called for later errors of the opened session.
   */
  async init(onError: (controller: CameraSession, error: PlatformError) => void): Promise<void> {
    const s = this.s;
    try {
      const cameras = await s.deps.camera.availableCameras();
      if (cameras.length === 0) throw new AppException('No cameras available');
      const controller = await s.deps.camera.open(cameras[0]!, { preset: 'low', enableAudio: true });
      await s.timers.delay(CAMERA_SETTLE_MS);
      if (!s.mounted) {
        // Closed while the camera opened: nothing keeps this controller, so release it.
        await controller.dispose().catch(() => {});
        return;
      }
      // A listener from an earlier `init` must not go on reporting. The cancel is not awaited, so
      // its rejection is swallowed here.
      this.errorSubscription?.cancel().catch(() => {});
      this.errorSubscription = controller.onError((error) => {
        print('🚨 Camera error: ' + errorText(error));
        // A full storage says nothing about the camera, so that session stays usable. Other errors
        // mark the session before the host is told, so the host's handler already sees it as
        // unusable.
        if (error.code !== 'storageFull') this.failedSessions.add(controller);
        onError(controller, error);
      });
      s.setState(() => {
        s.cameras = cameras;
        s.cameraController = controller;
        s.isCameraInitialized = true;
        s.cameraReady = Promise.resolve();
        s.cameraError = null;
      });
      // Tuning comes after the state is published because `setCameraSettings` reads the controller
      // and the camera list from the host.
      await this.applyDesiredFps();
      await this.setCameraSettings();
      await this.setBitRates();
    } catch (e) {
      print('🚨 Camera init error: ' + errorText(e) + '\n' + ((e instanceof Error && e.stack) || ''));
      s.setState(() => {
        s.isCameraInitialized = false;
        s.cameraReady = null;
      });
    }
  }

  /** Lets the camera go (the preview shows its waiting state); it is opened again by `init`. */
  async release(): Promise<void> {
    const s = this.s;
    s.assign(() => {
      s.isCameraInitialized = false;
      s.cameraReady = null;
    });
    const controller = s.cameraController;
    // The field is cleared before the awaited dispose, so code running meanwhile finds no
    // controller, and a second release has nothing to dispose.
    s.cameraController = null;
    this.errorSubscription?.cancel().catch(() => {});
    this.errorSubscription = null;
    if (controller) await controller.dispose().catch((e: unknown) => print('Camera dispose error: ' + errorText(e)));
  }

  /**
   * The applied rate replaces the wanted one: a wish of 8 with [24, 30, 60] on offer selects 24,
   * and a later run then asks for 24. A refusal or an error leaves the wish as it was.
   */
  async applyDesiredFps(): Promise<void> {
    const s = this.s;
    try {
      const supported = await this.extension.getSupportedFrameRates();
      if (supported.length === 0) {
        print('No supported FPS reported by camera_extension');
        return;
      }
      const desired = roundHalfAway(s.desiredFps);
      const selected = nearestFrameRate(supported, desired);
      const ok = await this.extension.setVideoFrameRate(selected);
      if (ok) s.setState(() => (s.desiredFps = selected));
      print(`FPS apply -> desired: ${desired}, selected: ${selected}, success: ${ok}, supported: [${supported.join(', ')}]`);
    } catch (e) {
      print('Failed to set FPS via camera_extension: ' + errorText(e));
    }
  }

  async setCameraSettings(): Promise<void> {
    const s = this.s;
    const controller = s.cameraController;
    // The camera may have failed while the frame rate was being set, so usability is checked again
    // here.
    if (!controller || !this.isUsable(controller)) return;
    const first = s.cameras?.[0];
    if (first) {
      const cameraId = cameraIdFromName(first.name);
      try {
        // ISO and shutter share one `try`: when the ISO call fails, the shutter call is skipped.
        await s.deps.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'setISO', { cameraId });
        print('ISO set to AUTO for camera: ' + cameraId);
        await s.deps.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'setShutterSpeed', { cameraId });
        print('Shutter speed set to AUTO for camera: ' + cameraId);
      } catch (e) {
        print('Error setting ISO to AUTO: ' + errorText(e));
        s._showErrorSnackbar('ISO Setting Failed', 'Failed to set ISO to AUTO');
      }
    }
    try {
      // The flash has its own `try`, so it is switched off even when the ISO or shutter call
      // failed.
      await controller.setFlashMode('off');
    } catch (e) {
      print('Error forcing flash off after init: ' + errorText(e));
    }
  }

  /**
   * When the rates cannot be set, nothing is read back, and the verified flag and actual figures
   * keep their earlier values.
   */
  async setBitRates(): Promise<void> {
    const s = this.s;
    try {
      await s.deps.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'setBitRate', { videoBitRate: s.videoBitRate, audioBitRate: s.audioBitRate });
      print(`Bit rates set: Video=${s.videoBitRate}, Audio=${s.audioBitRate}`);
    } catch (e) {
      print('Failed to set bit rates: ' + errorText(e));
      return;
    }
    await this.verifyBitRates();
    await this.getActualBitRates();
  }

  /** Two bit rates from the camera channel (a missing entry reads 0); null when the answer is not a map. */
  private async readRates(method: string, videoKey: string, audioKey: string): Promise<{ video: number; audio: number } | null> {
    const result = await this.s.deps.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, method);
    if (!isMap(result)) return null;
    return { video: intOrZero(result, videoKey), audio: intOrZero(result, audioKey) };
  }

  /**
   * An answer that is not a map leaves the flag alone, while an error sets it to false. A missing
   * audio entry reads 0, which differs from 128000, so the rates count as not verified.
   */
  async verifyBitRates(): Promise<void> {
    const s = this.s;
    try {
      const rates = await this.readRates('getBitRate', 'videoBitRate', 'audioBitRate');
      if (!rates) return;
      const { video, audio } = rates;
      const verified = video === s.videoBitRate && audio === s.audioBitRate;
      s.setState(() => (s.bitRatesVerified = verified));
      print(`Bit rates verified: ${verified}`);
    } catch (e) {
      print('Failed to verify bit rates: ' + errorText(e));
      s.setState(() => (s.bitRatesVerified = false));
    }
  }

  /**
   * These figures are for information and are not compared with the requested rates. After an
   * error or an answer that is not a map, the previous figures stay.
   */
  async getActualBitRates(): Promise<void> {
    const s = this.s;
    try {
      const rates = await this.readRates('getActualBitRate', 'actualVideoBitRate', 'actualAudioBitRate');
      if (!rates) return;
      const { video, audio } = rates;
      s.setState(() => {
        s.actualVideoBitRate = video;
        s.actualAudioBitRate = audio;
      });
      print(`Actual bit rates: Video=${video}, Audio=${audio}`);
    } catch (e) {
      print('Failed to get actual bit rates: ' + errorText(e));
      s.setState();
    }
  }
}
