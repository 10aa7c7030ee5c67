import { PlatformError, type CameraDescription, type CameraFacility, type CameraSession, type FileSystem, type FileWriter, type ResolutionPreset, type Subscription } from '../facilities';
import { isDiskFull } from '../shared/platform_errors';
import { ActiveCamera, CHUNK_MS, type OpenCamera, type RecordingFigures } from './active_camera';

/** Folder of recordings in progress; the finishing step moves a kept one to the Download folder. */
import { CAMERA_CACHE_DIR as RECORDING_CACHE_DIR } from '../facilities';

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

/** The camera id of a listed camera: the last space-separated word of its name. */
export function cameraIdOf(name: string): string {
  return name.split(' ').at(-1) ?? name;
}

/**
 * The camera on getUserMedia and MediaRecorder. Cameras are named "<label> <index>" so that
 * the last word of a name is a camera id. An open camera is the shared active camera, which
 * the camera channels answer from; recordings stream chunk by chunk into a file.
 */
export class BrowserCamera implements CameraFacility {
  /** Device ids of the last listing, by camera name. */
  private readonly deviceIds = new Map<string, string>();

  constructor(
    private readonly files: FileSystem,
    readonly active: ActiveCamera = new ActiveCamera(),
    private readonly media: () => MediaDevices | undefined = () => navigator.mediaDevices,
  ) {
    active.probeOpener = (cameraId) => this.openProbe(cameraId);
  }

  recordsMp4(): boolean {
    return this.active.recordsMp4();
  }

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

  private async stream(deviceId: string | undefined, preset: ResolutionPreset, audio: boolean): Promise<MediaStream> {
    const size = PRESET_SIZES[preset];
    const video: MediaTrackConstraints = {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      ...(size ? { width: { ideal: size.width }, height: { ideal: size.height } } : { width: { ideal: 8192 }, height: { ideal: 8192 } }),
    };
    try {
      return await this.devices().getUserMedia({ video, audio });
    } catch (e) {
      throw cameraError(e);
    }
  }

  /** A video-only stream of the camera with that id, at its largest size (for a still). */
  private async openProbe(cameraId: string): Promise<MediaStream> {
    if (this.deviceIds.size === 0) await this.availableCameras();
    const name = [...this.deviceIds.keys()].find((n) => cameraIdOf(n) === cameraId);
    if (name === undefined) throw new PlatformError('cameraNotAvailable', `No camera ${cameraId}`);
    return this.stream(this.deviceIds.get(name), 'max', false);
  }

  async open(description: CameraDescription, options: { preset: ResolutionPreset; enableAudio: boolean }): Promise<CameraSession> {
    const stream = await this.stream(this.deviceIds.get(description.name), options.preset, options.enableAudio);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopAll(stream);
      throw new PlatformError('cameraNotAvailable', `${description.name} gave no video`);
    }
    return new BrowserCameraSession(description, stream, track, this.files, this.active);
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

function recordingError(message: string): PlatformError {
  return new PlatformError('videoRecordingFailed', message);
}

/**
 * One recording: the recorder's chunks appended to the file in the order they arrive, each
 * append awaited before the next; the time recorded counted without pauses.
 */
class Recording {
  private tail: Promise<void> = Promise.resolve();
  private writeFailed = false;
  private producedBytes = 0;
  private chunks = 0;
  private activeMs = 0;
  private runningSince: number | null = null;
  readonly stopped: Promise<void>;

  constructor(
    readonly recorder: MediaRecorder,
    readonly writer: FileWriter,
    private readonly emitError: (e: PlatformError) => void,
  ) {
    this.stopped = new Promise((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    recorder.addEventListener('dataavailable', (e) => this.chunk((e as BlobEvent).data));
    recorder.addEventListener('error', (e) => {
      const cause = (e as Event & { error?: unknown }).error;
      emitError(recordingError(cause instanceof Error ? cause.message : 'The recorder failed'));
    });
  }

  private chunk(data: Blob): void {
    if (data.size === 0) return;
    this.producedBytes += data.size;
    this.chunks += 1;
    this.tail = this.tail.then(async () => {
      if (this.writeFailed) return; // a gap would spoil the rest of the file
      try {
        await this.writer.append(data);
      } catch (e) {
        this.writeFailed = true;
        const reason = e instanceof Error ? e.message : String(e);
        this.emitError(isDiskFull(e) ? new PlatformError('storageFull', `The phone's storage is full: ${reason}`) : new PlatformError('videoWriteFailed', `The recording could not be written: ${reason}`));
      }
    });
  }

  start(): void {
    this.recorder.start(CHUNK_MS);
    this.runningSince = performance.now();
  }

  pause(): void {
    this.recorder.pause();
    if (this.runningSince !== null) this.activeMs += performance.now() - this.runningSince;
    this.runningSince = null;
  }

  resume(): void {
    this.recorder.resume();
    this.runningSince ??= performance.now();
  }

  /** Stops the recorder, waits for its last chunk to be written and closes the file. */
  async stop(): Promise<string> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    await this.stopped;
    if (this.runningSince !== null) this.activeMs += performance.now() - this.runningSince;
    this.runningSince = null;
    await this.tail;
    // After a refused write the file holds every chunk before it; closing it must not lose that.
    await this.writer.close().catch((e: unknown) => {
      if (!this.writeFailed) throw e;
    });
    return this.writer.path;
  }

  figures(): RecordingFigures {
    const running = this.runningSince === null ? 0 : performance.now() - this.runningSince;
    return {
      producedBytes: this.producedBytes,
      writtenBytes: this.writer.bytesWritten,
      chunks: this.chunks,
      recordedMs: this.activeMs + running,
      audioBitsPerSecond: this.recorder.stream.getAudioTracks().length > 0 ? this.recorder.audioBitsPerSecond : 0,
    };
  }
}

/** One open camera: preview, recording into a file, torch. */
export class BrowserCameraSession implements CameraSession {
  private preview: HTMLVideoElement | null = null;
  private disposed = false;
  private recording: Recording | null = null;
  private starting = false;
  private readonly camera: OpenCamera;

  constructor(
    readonly description: CameraDescription,
    readonly stream: MediaStream,
    readonly videoTrack: MediaStreamTrack,
    private readonly files: FileSystem,
    private readonly active: ActiveCamera,
  ) {
    const previewOf = () => this.preview;
    this.camera = {
      cameraId: cameraIdOf(description.name),
      stream,
      videoTrack,
      get previewElement() {
        return previewOf();
      },
    };
    active.attach(this.camera);
    videoTrack.addEventListener('ended', () => {
      if (!this.disposed) active.emitError(new PlatformError('cameraClosed', 'The camera was disconnected'));
    });
  }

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

  get recordingPath(): string | null {
    return this.recording?.writer.path ?? null;
  }

  /** The running recording; rejects when there is none. */
  private running(what: string): Recording {
    if (!this.recording) throw recordingError(`No video is recording (${what})`);
    return this.recording;
  }

  async startVideoRecording(): Promise<void> {
    if (this.disposed) throw new PlatformError('cameraClosed', 'The camera is closed');
    if (this.recording || this.starting) throw recordingError('A video is already recording');
    const recorder = this.active.nextRecorder();
    if (!recorder) throw new PlatformError('cameraClosed', 'The camera is closed');
    let writer: FileWriter;
    this.starting = true;
    try {
      await this.files.createDir(RECORDING_CACHE_DIR, true);
      writer = await this.files.openWrite(`${RECORDING_CACHE_DIR}/REC_${this.active.recordingStamp()}.mp4`);
    } finally {
      this.starting = false;
    }
    const recording = new Recording(recorder, writer, (e) => this.active.emitError(e));
    try {
      recording.start();
    } catch (e) {
      this.active.recorderDone(recorder);
      await writer.close().catch(() => {});
      await this.files.delete(writer.path).catch(() => {});
      throw recordingError(e instanceof Error ? e.message : String(e));
    }
    this.recording = recording;
    this.active.setRecordingFigures(() => recording.figures());
    if (!recorder.mimeType.startsWith('video/mp4;codecs=avc1')) console.log(`📹 Recording as ${recorder.mimeType}`);
  }

  async pauseVideoRecording(): Promise<void> {
    const r = this.running('pause');
    try {
      r.pause();
    } catch (e) {
      throw recordingError(e instanceof Error ? e.message : String(e));
    }
  }

  async resumeVideoRecording(): Promise<void> {
    const r = this.running('resume');
    try {
      r.resume();
    } catch (e) {
      throw recordingError(e instanceof Error ? e.message : String(e));
    }
  }

  async stopVideoRecording(): Promise<string> {
    const r = this.running('stop');
    this.recording = null;
    try {
      return await r.stop();
    } finally {
      this.active.recorderDone(r.recorder);
    }
  }

  async setFlashMode(mode: 'off' | 'auto' | 'always' | 'torch'): Promise<void> {
    const hasTorch = (this.videoTrack.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
    if (mode === 'torch' && !hasTorch) throw new PlatformError('setFlashModeFailed', 'This camera has no torch');
    // Video has no flash of its own: only the torch is switched.
    if (hasTorch) await this.videoTrack.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
  }

  onError(listener: (error: PlatformError) => void): Subscription {
    return this.active.onError(listener);
  }

  /** Closes the camera; a running recording is stopped and its file closed (it stays in the cache folder). */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const recording = this.recording;
    this.recording = null;
    if (recording) await recording.stop().catch(() => {});
    stopAll(this.stream);
    if (this.preview?.srcObject === this.stream) this.preview.srcObject = null;
    this.preview = null;
    this.active.detach(this.camera);
  }
}
