import type { GpsConnectionController } from '../../../core/controllers/gps_connection_controller';
import { errorText, print } from '../../../utils/log';
import { showErrorSnackbar, type ScreenScope } from '../../../core/ui';

/** A forward-only animation clock: progress 0 → 1 over its duration once started. */
export class AnimationController {
  private startedAt: number | null = null;
  disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  forward(): void {
    this.startedAt = this.now();
  }

  get isStarted(): boolean {
    return this.startedAt !== null;
  }

  /** Time since `forward`, 0 before it. */
  elapsedMs(): number {
    return this.startedAt === null ? 0 : this.now() - this.startedAt;
  }

  /** Linear progress, 0 before `forward`. */
  get value(): number {
    return Math.min(1, this.elapsedMs() / this.durationMs);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A progress row: one readiness check. */
export interface _LoadingItem {
  label: string;
  isLoading: boolean;
  isConnected: boolean;
}

/** A camera card row. */
export interface _CameraInfoItem {
  label: string;
  value: string;
  icon: string;
}

export const ICONS = {
  gnss: '/assets/icons/gps_connection_icon.png',
  camera: '/assets/icons/camera_icon.png',
  focalLength: '/assets/icons/focal_length_icon.png',
  sensorSize: '/assets/icons/sensor_size_icon.png',
  shutterSpeed: '/assets/icons/shutter_speed_icon.png',
  iso: '/assets/icons/iso_icon.png',
} as const;

/**
 * The GNSS Connection screen's state: the two animations and the readiness checks
 * run on each opening, on the controller the screen hands in. The component creates it, renders from it and disposes it.
 */
export class GpsConnectionScreenState {
  mounted = false;
  readonly _fadeController: AnimationController;
  readonly _slideController: AnimationController;
  private screen: ScreenScope | undefined;
  /** Told once the GNSS check has ended (the live accuracy starts then, so its stream does not hold the check's position back). */
  onGnssChecked: (() => void) | null = null;

  constructor(
    private readonly redraw: () => void,
    readonly controller: GpsConnectionController,
    now?: () => number,
  ) {
    this._fadeController = new AnimationController(800, now);
    this._slideController = new AnimationController(600, now);
  }

  setState(fn: () => void): void {
    fn();
    if (this.mounted) this.redraw();
  }

  /** After the first frame: progress view at once, animations forward, then the checks. */
  afterFirstFrame(screen?: ScreenScope): Promise<void> {
    this.mounted = true;
    this.screen = screen;
    const controller = this.controller;
    // The checks outlive a quick back: their notices are tied to this screen.
    controller.screen = screen;
    controller.setIsLoading();
    this.setState(() => {
      this._fadeController.forward();
      this._slideController.forward();
    });
    return this._initializeConnections();
  }

  /** GNSS check, camera connection and distance request, strictly one after another. */
  async _initializeConnections(): Promise<void> {
    const controller = this.controller;
    try {
      try {
        await controller.checkGnssConnection();
      } finally {
        this.onGnssChecked?.();
      }
      await controller.connectToCamera();
      await controller.getDistance();
    } catch (e) {
      print('Error during initialization: ' + errorText(e));
      if (this.mounted) showErrorSnackbar('Error', 'Initialization failed: ' + errorText(e), { screen: this.screen });
    }
  }

  dispose(): void {
    this.mounted = false;
    this._fadeController.dispose();
    this._slideController.dispose();
  }

  static loadingItems(c: GpsConnectionController): _LoadingItem[] {
    return [
      { label: 'GNSS', isLoading: c.isGnssLoading, isConnected: c.isGnssConnected },
      { label: 'Camera', isLoading: c.isCameraLoading, isConnected: c.isCameraConnected },
    ];
  }

  static cameraInfoItems(c: GpsConnectionController): _CameraInfoItem[] {
    const info = c.cameraInfo;
    return [
      { label: 'Actual Focal Length', value: `${info.actualFocalLength} mm`, icon: ICONS.focalLength },
      { label: 'Sensor Size', value: `${info.sensorSizeWidth} mm x ${info.sensorSizeHeight} mm`, icon: ICONS.sensorSize },
      { label: 'Shutter Speed', value: `${info.shutterSpeed}`, icon: ICONS.shutterSpeed },
      { label: 'ISO', value: `${info.iso}`, icon: ICONS.iso },
    ];
  }
}
