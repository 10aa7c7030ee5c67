import { MissingPluginError, PlatformError, type CameraDescription, type CameraFacility, type CameraSession, type ResolutionPreset, type Subscription } from '../facilities';
import { setActiveVideoTrack } from './browser_channels';

/** The session whose track the camera channels answer from. */
let activeSession: BrowserCameraSession | null = null;

/** Frame sizes asked for each preset (ideal, so a camera that cannot gives its nearest). */
export const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number } | null> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: null, // the largest the camera offers
};

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/** A getUserMedia failure as a platform error reply, code = the DOMException name. */
function cameraError(e: unknown): PlatformError {
  const name = errorName(e) || 'CameraError';
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformError(name, name === 'NotAllowedError' ? 'Camera access was refused' : message || name);
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

type FacingCapabilities = { facingMode?: string[] };

function lensDirection(device: MediaDeviceInfo): CameraDescription['lensDirection'] {
  const caps = typeof (device as InputDeviceInfo).getCapabilities === 'function' ? ((device as InputDeviceInfo).getCapabilities() as FacingCapabilities) : {};
  const facing = caps.facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  // Android Chrome labels its cameras "camera2 0, facing back".
  const label = device.label.toLowerCase();
  if (/\b(back|rear|environment)\b/.test(label)) return 'back';
  if (/\b(front|user|selfie)\b/.test(label)) return 'front';
  return 'external';
}

/**
 * The camera on getUserMedia. Cameras are named "<label> <index>" so that the last
 * word of a name is a camera id; the video track of an open camera is handed to
 * the camera channels, which answer from its capabilities.
 */
export class BrowserCamera implements CameraFacility {
  /** Device ids of the last listing, by camera name. */
  private readonly deviceIds = new Map<string, string>();

  constructor(private readonly media: () => MediaDevices | undefined = () => navigator.mediaDevices) {}

  private devices(): MediaDevices {
    const media = this.media();
    if (!media?.getUserMedia) throw new PlatformError('cameraNotAvailable', 'This browser offers no camera access');
    return media;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const media = this.devices();
    let inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Labels (and ids) stay empty until camera access has been granted once.
    if (inputs.length > 0 && inputs.some((d) => d.label === '')) {
      try {
        stopAll(await media.getUserMedia({ video: true }));
      } catch (e) {
        if (errorName(e) === 'NotFoundError' || errorName(e) === 'OverconstrainedError') return [];
        throw cameraError(e);
      }
      inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    this.deviceIds.clear();
    return inputs.map((device, index) => {
      const name = `${device.label || 'Camera'} ${index}`;
      this.deviceIds.set(name, device.deviceId);
      // The browser delivers frames upright already.
      return { name, lensDirection: lensDirection(device), sensorOrientation: 0 };
    });
  }

  async open(description: CameraDescription, options: { preset: ResolutionPreset; enableAudio: boolean }): Promise<CameraSession> {
    const media = this.devices();
    const deviceId = this.deviceIds.get(description.name);
    const size = PRESET_SIZES[options.preset];
    const video: MediaTrackConstraints = {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      ...(size ? { width: { ideal: size.width }, height: { ideal: size.height } } : { width: { ideal: 8192 }, height: { ideal: 8192 } }),
    };
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video, audio: options.enableAudio });
    } catch (e) {
      throw cameraError(e);
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopAll(stream);
      throw new PlatformError('cameraNotAvailable', `${description.name} gave no video`);
    }
    const session = new BrowserCameraSession(description, stream, track);
    activeSession = session;
    setActiveVideoTrack(track);
    return session;
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** One open camera: its stream, preview and torch. Recording comes with the recorder. */
export class BrowserCameraSession implements CameraSession {
  private preview: HTMLVideoElement | null = null;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    readonly stream: MediaStream,
    readonly videoTrack: MediaStreamTrack,
  ) {}

  attachPreview(host: unknown): void {
    if (!(host instanceof HTMLVideoElement)) throw new TypeError('The camera preview needs a video element');
    this.preview = host;
    host.muted = true;
    host.playsInline = true;
    host.srcObject = this.stream;
    host.play().catch(() => {
      // Autoplay of a muted element is allowed; a refusal only delays the preview until the next gesture.
    });
  }

  startVideoRecording(): Promise<void> {
    return Promise.reject(recordingNotAvailable());
  }

  pauseVideoRecording(): Promise<void> {
    return Promise.reject(recordingNotAvailable());
  }

  resumeVideoRecording(): Promise<void> {
    return Promise.reject(recordingNotAvailable());
  }

  stopVideoRecording(): Promise<string> {
    return Promise.reject(recordingNotAvailable());
  }

  async setFlashMode(mode: 'off' | 'auto' | 'always' | 'torch'): Promise<void> {
    const hasTorch = (this.videoTrack.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
    if (mode === 'torch' && !hasTorch) throw new PlatformError('setFlashModeFailed', 'This camera has no torch');
    // Video has no flash of its own: only the torch is switched.
    if (hasTorch) await this.videoTrack.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
  }

  onError(): Subscription {
    return { cancel: async () => {} };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    stopAll(this.stream);
    if (this.preview?.srcObject === this.stream) this.preview.srcObject = null;
    this.preview = null;
    if (activeSession === this) {
      activeSession = null;
      setActiveVideoTrack(null);
    }
  }
}

function recordingNotAvailable(): MissingPluginError {
  return new MissingPluginError('Video recording is not available in the browser yet');
}
