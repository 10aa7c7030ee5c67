/*
 * Works out whether the phone is ready to film and keeps the results in fields that views read
 * after a notification. The GNSS, camera and distance checks run independently, each with its own
 * busy flag; one overall flag combines the three. The camera check fills a table of figures as
 * text, and the distance check passes those texts to the distance finder, so it has real figures
 * to send only after the camera check has run. Failures end in logged messages, reset fields and,
 * for the main ones, a snackbar tied to the starting screen.
 */
import { Controller } from '../controller';
import { errorText, print } from '../../utils/log';
import { showErrorSnackbar, showSuccessSnackbar, type ScreenScope } from '../ui';
import { MissingPluginError, type Platform, type Subscription } from '../../platform';
import { CAMERA_CONFIG_CHANNEL, FULL_FRAME_DIAGONAL_MM, MethodChannel } from '../../platform/channels';
import { roundHalfAway } from '../../utils/numbers';
import type { AuthController } from './auth_controller';
import type { DistanceFinderController } from './distance_finder_controller';
import type { VideoCaptureController } from './video_capture_controller';

/**
 * How long the raw satellite probe waits. With the fallback below, a check without any signal
 * spends up to 7 + 5 = 12 s on the two attempts.
 */
export const GNSS_PROBE_MS = 7000;
export const POSITION_FALLBACK_MS = 5000;
/**
 * Waited before the cameras are listed, on each connection attempt.
 */
export const CAMERA_PAUSE_MS = 1000;
/** Worst horizontal accuracy (m) that still counts as a fix. */
export const FIX_ACCURACY_M = 50.0;
/** 1/500 s in nanoseconds. */
const SHUTTER_SPEED_NS = 2_000_000;


/** The phone facilities the readiness checks use. */
export type GpsConnectionFacilities = Pick<Platform, 'permissions' | 'location' | 'rawGnss' | 'camera' | 'channels'>;

/**
 * Ratios are rounded to two decimals, so they are matched with a tolerance of 0.05. The closest
 * two, 1.33 and 1.5, lie 0.17 apart, so a ratio can match one entry at most and the order here
 * does not matter.
 */
const NAMED_RATIOS: Array<[number, string]> = [
  [1.33, '4:3'],
  [1.5, '3:2'],
  [1.78, '16:9'],
  [1.0, '1:1'],
  [2.33, '21:9'],
];

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A double as the log shows it: whole values keep one decimal (50.0). */
function doubleText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** A decimal number text ("4.38", "-1", "6."); null for anything else ("unknown", "N/A", ""). */
function parseDouble(text: string): number | null {
  // The pattern decides before Number does, because Number alone would turn "" into 0 and also
  // accept forms such as "0x10" or "Infinity".
  const t = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
}

/**
 * Euclid's algorithm: (8, 5) goes to (5, 3), (3, 2), (2, 1), (1, 0) and gives 1. With b = 0 it
 * returns a unchanged.
 */
function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/**
 * Builds a new table for each controller, since the checks write into it in place. The metrics
 * step later adds one more key, equivalentFocalLength, which is absent until then.
 */
function initialCameraInfo(): Record<string, string> {
  return {
    actualFocalLength: 'unknown',
    sensorSize: 'unknown',
    cameraMultiplier: 'unknown',
    aspectRatio: 'unknown',
    shutterSpeed: 'unknown',
    iso: 'unknown',
    sensorSizeWidth: 'unknown',
    sensorSizeHeight: 'unknown',
  };
}

/** The readiness checks before filming: GNSS fix, camera and its figures, camera distance. */
export class GpsConnectionController extends Controller {
  /**
   * True while at least one of the three checks runs, or after the screen has forced it on.
   */
  isLoading = false;
  isCameraConnected = false;
  isGnssConnected = false;
  /** Horizontal accuracy (m) of the position the last check received; null when it received none. */
  lastPositionAccuracy: number | null = null;
  isGnssLoading = false;
  isCameraLoading = false;
  isDistanceLoading = false;
  readonly cameraInfo: Record<string, string> = initialCameraInfo();
  /**
   * Two-decimal text, or "N/A" when the reading lacks this side. It is empty before the first
   * reading, which parses to null and so keeps the metrics from being computed.
   */
  sensorWidthText = '';
  sensorHeightText = '';
  focalLengthText = 'unknown';
  /**
   * Camera distance in whole millimetres; 0 stands for no usable answer.
   */
  distanceMm = 0;
  private readonly cameraConfig: MethodChannel;
  /** The GNSS Connection screen that started the checks; their notices are dropped once it is gone. */
  screen: ScreenScope | undefined;

  constructor(
    private readonly phone: GpsConnectionFacilities,
    readonly distanceFinderController: DistanceFinderController,
    readonly videoCaptureController: VideoCaptureController,
    private readonly authController: AuthController,
  ) {
    super();
    this.cameraConfig = new MethodChannel(CAMERA_CONFIG_CHANNEL, phone.channels);
  }

  /** Forces the busy flag on (the screen's progress view from its first frame). */
  setIsLoading(): void {
    // Sets only the combined flag, not a check's own. The next check to start then finds it
    // already true and sends no notification for it; the flag falls when that check ends with no
    // other running.
    this.isLoading = true;
    this.notifyListeners();
  }

  private _setGnssLoading(value: boolean): void {
    this.isGnssLoading = value;
    this._updateOverallLoadingState();
  }

  private _setCameraLoading(value: boolean): void {
    this.isCameraLoading = value;
    this._updateOverallLoadingState();
  }

  private _setDistanceLoading(value: boolean): void {
    this.isDistanceLoading = value;
    this._updateOverallLoadingState();
  }

  /** Recomputes the busy flag; listeners hear of it only when it changed. */
  private _updateOverallLoadingState(): void {
    // Overlapping checks share this flag: if GNSS ends while the camera is still connecting, the
    // result stays true and no notification goes out. Callers that changed other fields therefore
    // notify on their own as well.
    const next = this.isGnssLoading || this.isCameraLoading || this.isDistanceLoading;
    if (next === this.isLoading) return;
    this.isLoading = next;
    this.notifyListeners();
  }

  // ------------------------------------------------------------------- GNSS

  /** Satellites within 7 s, else one position of at most 50 m within 5 s. Never fails. */
  async checkGnssConnection(): Promise<void> {
    // A second call returns at once and does not wait for the check already running.
    if (this.isGnssLoading) return;
    this._setGnssLoading(true);
    // Cleared up front, because a check answered by satellites never asks for a position and would
    // otherwise keep the accuracy of an earlier one.
    this.lastPositionAccuracy = null;
    try {
      const permission = await this.phone.permissions.request('location');
      if (permission !== 'granted') throw new Error('Location permission not granted');
      if (!(await this.phone.location.isLocationServiceEnabled())) {
        throw new Error('Location services are disabled. Please enable location services.');
      }
      // The position is requested only when the probe gives false, so a satellite record saves the
      // second wait.
      const connected = (await this._probeRawGnss()) || (await this._singlePositionFallback());
      // Stored before the busy flag drops, so a listener woken by that change already reads the
      // new result.
      this.isGnssConnected = connected;
      this._setGnssLoading(false);
      this.notifyListeners();
    } catch (e) {
      print('GNSS check error: ' + errorText(e));
      this.isGnssConnected = false;
      this._setGnssLoading(false);
      this.notifyListeners();
      this._showErrorSnackbar('Error', errorText(e));
    }
  }

  /** One-shot: the first of timer, satellite record, stream error or failed subscription decides. */
  private async _probeRawGnss(): Promise<boolean> {
    let answered = false;
    let settle!: (value: boolean) => void;
    // The promise runs its executor at once, so settle is set before the timer or the subscription
    // can call answer.
    const result = new Promise<boolean>((resolve) => (settle = resolve));
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      settle(value);
    };
    // Covers a stream that stays silent or reports only empty satellite lists, neither of which
    // settles the probe.
    const timer = setTimeout(() => answer(false), GNSS_PROBE_MS);
    let subscription: Subscription | undefined;
    try {
      subscription = this.phone.rawGnss.subscribe(
        (satellites) => {
          // An empty list is not a "no": the probe keeps listening until satellites appear or time
          // runs out.
          if (Array.isArray(satellites) && satellites.length > 0) answer(true);
        },
        (e) => {
          print('GNSS listen error: ' + errorText(e));
          answer(false);
        },
      );
    } catch (e) {
      print('🛰️ Raw GNSS status subscription failed: ' + errorText(e));
      if (e instanceof MissingPluginError) {
        print('🛰️ Raw GNSS status is not implemented on this platform; falling back to the standard location');
      }
      // Settles at once, so a phone without this facility goes to the fallback without waiting out
      // the 7 s.
      answer(false);
    }
    let connected: boolean;
    try {
      connected = await result;
    } catch (e) {
      print('GNSS probe failed: ' + errorText(e));
      connected = false;
    }
    // Every outcome passes through here, so neither the timer nor the subscription outlives the
    // probe. The subscription is undefined when subscribing threw.
    clearTimeout(timer);
    try {
      await subscription?.cancel();
    } catch (e) {
      print('🛰️ Raw GNSS status cancel failed: ' + errorText(e));
    }
    return connected;
  }

  private async _singlePositionFallback(): Promise<boolean> {
    try {
      // One step below the best-for-navigation level; a single position has no distance filter.
      const position = await this.phone.location.getCurrentPosition({ accuracy: 'best', timeLimitMs: POSITION_FALLBACK_MS });
      // Kept even when it is too coarse: a position accurate to 80 m fails the check, yet the
      // accuracy can still be read.
      this.lastPositionAccuracy = position.accuracy;
      if (position.accuracy <= FIX_ACCURACY_M) {
        print('Standard GPS fallback successful: accuracy ' + doubleText(position.accuracy) + 'm');
        return true;
      }
      return false;
    } catch (e) {
      print('High-accuracy position fallback failed: ' + errorText(e));
      return false;
    }
  }

  // ----------------------------------------------------------------- camera

  /** Lists the cameras and reads the first one's figures; a failed figure stays "unknown". Never fails. */
  async connectToCamera(): Promise<void> {
    if (this.isCameraLoading) {
      print('Camera connection already in progress');
      return;
    }
    this._setCameraLoading(true);
    this.isCameraConnected = false;
    this.notifyListeners();
    try {
      print('Starting camera connection...');
      await delay(CAMERA_PAUSE_MS);
      const cameras = await this.phone.camera.availableCameras();
      if (cameras.length === 0) throw new Error('No cameras available');
      // The id is the part after the last space: "Camera 0" gives "0". A name without spaces is
      // used whole.
      const cameraId = cameras[0]!.name.split(' ').at(-1)!;
      // These steps catch their own failures, so the camera can count as connected with figures
      // still "unknown". The metrics come last because they read the texts the first two steps
      // store.
      await this._getCameraFocalLength(cameraId);
      await this._getCameraSensorSize();
      await this._setCameraSettings(cameraId);
      this._calculateCameraMetrics();
      this.isCameraConnected = true;
      this._setCameraLoading(false);
      this.notifyListeners();
      this._showSuccessSnackbar();
    } catch (e) {
      print('Camera connection error: ' + errorText(e));
      this._handleCameraError('Failed to connect to camera: ' + errorText(e));
    }
  }

  private async _getCameraFocalLength(cameraId: string): Promise<void> {
    try {
      const result = await this.cameraConfig.invokeMethod('getCameraFocalLength', { cameraId });
      if (result === null || result === undefined) throw new Error('Focal length not available');
      if (typeof result !== 'number') throw new TypeError(`focal length is ${typeof result}, not a number`);
      this.focalLengthText = result.toFixed(2);
      this.cameraInfo.actualFocalLength = this.focalLengthText;
    } catch (e) {
      print('Failed to get focal length: ' + errorText(e));
      this.focalLengthText = 'unknown';
      this.cameraInfo.actualFocalLength = 'unknown';
    }
  }

  private async _getCameraSensorSize(): Promise<void> {
    try {
      const result = await this.cameraConfig.invokeMethod('getSensorSize');
      if (result === null || result === undefined) return;
      if (typeof result !== 'object' || Array.isArray(result)) {
        throw new TypeError(`sensor size is ${Array.isArray(result) ? 'a list' : typeof result}, not a map`);
      }
      // Accepts a Map or a plain object, so both forms are read alike below.
      const entries = result instanceof Map ? [...result.entries()] : Object.entries(result);
      // Channel values carry no int/double tag in JavaScript: a whole number reads as an integer.
      const doubles = new Map<string, number>();
      for (const [key, value] of entries) {
        if (typeof key === 'string' && typeof value === 'number' && !Number.isInteger(value)) doubles.set(key, value);
      }
      if (doubles.size === 0) return;
      const width = doubles.get('width_mm');
      const height = doubles.get('height_mm');
      // With 6.4 and 4.8 the size reads "6.40mm x 4.80mm". A single missing side becomes "N/A",
      // which later stops the metrics.
      this.sensorWidthText = width === undefined ? 'N/A' : width.toFixed(2);
      this.sensorHeightText = height === undefined ? 'N/A' : height.toFixed(2);
      this.cameraInfo.sensorSize = this.sensorWidthText + 'mm x ' + this.sensorHeightText + 'mm';
      this.cameraInfo.sensorSizeWidth = this.sensorWidthText;
      this.cameraInfo.sensorSizeHeight = this.sensorHeightText;
    } catch (e) {
      print('Failed to get sensor size: ' + errorText(e));
      this.cameraInfo.sensorSize = 'unknown';
      this.cameraInfo.sensorSizeWidth = 'unknown';
      this.cameraInfo.sensorSizeHeight = 'unknown';
    }
  }

  private async _setCameraSettings(cameraId: string): Promise<void> {
    try {
      await this.cameraConfig.invokeMethod('setShutterSpeed', { shutterSpeedNs: SHUTTER_SPEED_NS, cameraId });
      this.cameraInfo.shutterSpeed = 'Auto';
      print('Shutter speed set to 1/500s for camera: ' + cameraId);
    } catch (e) {
      print('Failed to set shutter speed: ' + errorText(e));
      this.cameraInfo.shutterSpeed = 'unknown';
    }
    try {
      await this.cameraConfig.invokeMethod('setISO', { cameraId });
      this.cameraInfo.iso = 'Auto';
      print('ISO set to AUTO successfully');
    } catch (e) {
      print('Failed to set ISO: ' + errorText(e));
      this.cameraInfo.iso = 'unknown';
    }
  }

  /** Crop factor, aspect ratio and 35 mm-equivalent focal length from the 2-decimal figures. */
  private _calculateCameraMetrics(): void {
    try {
      const f = parseDouble(this.focalLengthText);
      const w = parseDouble(this.sensorWidthText);
      const h = parseDouble(this.sensorHeightText);
      // One unreadable figure skips all the metrics, leaving their entries as they were.
      if (f === null || w === null || h === null) return;
      // A 6.40 by 4.80 sensor has a diagonal of 8 mm, so the crop factor is the full-frame
      // diagonal divided by 8.
      const crop = FULL_FRAME_DIAGONAL_MM / Math.sqrt(w * w + h * h);
      this.cameraInfo.cameraMultiplier = crop.toFixed(2);
      // A zero height is passed on as ratio 0, which is shown as "N/A", instead of dividing by it.
      this.cameraInfo.aspectRatio = this.formatAspectRatio(h === 0 ? 0 : w / h);
      this.cameraInfo.equivalentFocalLength = (f * crop).toFixed(2);
    } catch (e) {
      print('Error calculating camera metrics: ' + errorText(e));
    }
  }

  /** A width/height ratio as "n:d": a named ratio within 0.05, else the first fraction within 0.01. */
  formatAspectRatio(ratio: number): string {
    if (ratio === 0) return 'N/A';
    print('Aspect ratio: ' + doubleText(ratio));
    for (const [value, name] of NAMED_RATIOS) {
      if (Math.abs(ratio - value) < 0.05) return name;
    }
    if (ratio < 0 || Number.isNaN(ratio)) return ratio.toFixed(2);
    let numerator = 1;
    let denominator = 1;
    // Takes the smallest denominator that fits. For 1.6, d = 1 to 4 give 2, 1.5, 1.67 and 1.5, all
    // too far off; d = 5 gives 8/5, so the text is "8:5".
    for (let d = 1; d <= 20; d++) {
      const n = roundHalfAway(ratio * d);
      if (Math.abs(n / d - ratio) < 0.01) {
        numerator = n;
        denominator = d;
        break;
      }
    }
    const divisor = gcd(numerator, denominator);
    return `${numerator / divisor}:${denominator / divisor}`;
  }

  private _handleCameraError(message: string): void {
    this._setCameraLoading(false);
    this.isCameraConnected = false;
    this.notifyListeners();
    this._showErrorSnackbar('Camera Error', message);
  }

  private _showSuccessSnackbar(): void {
    showSuccessSnackbar('Success', 'Camera connected successfully', { durationMs: 3000, whenOpen: 'drop', screen: this.screen });
  }

  private _showErrorSnackbar(title: string, message: string): void {
    showErrorSnackbar(title, message, { durationMs: 4000, whenOpen: 'drop', screen: this.screen });
  }

  // --------------------------------------------------------------- distance

  /** Asks the server for the camera distance; `distanceMm` is 0 after any failure. Never fails. */
  async getDistance(): Promise<void> {
    if (this.isDistanceLoading) {
      print('Distance calculation already in progress');
      return;
    }
    this._setDistanceLoading(true);
    try {
      // Must come before the request is built, because the request takes its focal length, sensor
      // sizes and multipliers from the distance finder's fields.
      this.setCameraDataForDistanceFinder(this.cameraInfo);
      const distanceFinder = this.distanceFinderController;
      const capture = this.videoCaptureController;
      const request = distanceFinder.createDistanceFinderRequest(
        distanceFinder.addedMultiplier,
        capture.rowHeight,
        capture.rowWidth,
        distanceFinder.sensorSizeHeight,
        distanceFinder.sensorSizeWidth,
      );
      // Its outcome is not looked at: a failure comes back as a result instead of an exception,
      // and the distance is still requested.
      await this.authController.deviceInfo();
      const outcome = await distanceFinder.distanceFinderBody(request);
      if (!outcome.isSuccess) throw new Error(outcome.message ?? 'Failed to calculate distance');
      try {
        // Only whole numbers pass: "1350" is stored as 1350, while "1350.5" or "null" gives 0.
        // This case is logged without a snackbar, unlike a failed request.
        this.distanceMm = parseDecimalInt(outcome.message ?? 'null');
      } catch (e) {
        print('Error parsing distance: ' + errorText(e));
        this.distanceMm = 0;
      }
      this._setDistanceLoading(false);
    } catch (e) {
      print('Distance calculation error: ' + errorText(e));
      this.distanceMm = 0;
      this._setDistanceLoading(false);
      this._showErrorSnackbar('Error', errorText(e));
    }
  }

  /** Hands the camera figures and the added multiplier ("0" when none) to the distance finder. */
  setCameraDataForDistanceFinder(cameraInfo: Record<string, string>): void {
    try {
      const distanceFinder = this.distanceFinderController;
      distanceFinder.setActualFocalLength(cameraInfo.actualFocalLength ?? 'null');
      distanceFinder.setSensorSizeWidth(cameraInfo.sensorSizeWidth ?? 'null');
      distanceFinder.setSensorSizeHeight(cameraInfo.sensorSizeHeight ?? 'null');
      distanceFinder.setCameraMultiplier(cameraInfo.cameraMultiplier ?? 'null');
      const added = this.videoCaptureController.addedMultiplier;
      // An empty multiplier becomes "0" here, and the request builder then sends "0" as "1".
      distanceFinder.setAddedMultiplier(added === '' ? '0' : added);
    } catch (e) {
      print('Error setting camera data for distance finder: ' + errorText(e));
    }
  }
}

/** A decimal integer text ("1350", "-3", "+7"); throws on anything else ("1350.5", "null"). */
function parseDecimalInt(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`Invalid radix-10 number: "${text}"`);
  const n = Number(text);
  // Beyond 2^53 - 1 a number can no longer hold every integer exactly, so such a text is refused,
  // not rounded.
  if (!Number.isSafeInteger(n)) throw new Error(`Number out of range: "${text}"`);
  return n;
}
