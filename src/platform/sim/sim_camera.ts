import {
  PlatformError,
  type CameraDescription,
  type CameraFacility,
  type CameraSession,
  type FileSystem,
  type FileWriter,
  type ResolutionPreset,
  type Subscription,
} from '../facilities';
import { SIM_RECORDING_BASE64 } from './fixtures/sim_recording';

/** Folder of recordings in progress, as on the phone. */
import { CAMERA_CACHE_DIR as SIM_RECORDING_CACHE_DIR } from '../facilities';

/** The bytes of the fixture recording: 1.5 s of 160x120 H.264 + AAC in MP4. */
export function simRecordingBytes(): Uint8Array {
  const text = atob(SIM_RECORDING_BASE64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** Camera operations a test can make fail once. */
export type SimCameraStep = 'open' | 'start' | 'pause' | 'resume' | 'stop' | 'flash';

export interface SimCameraOptions {
  /** Listed cameras; default one back camera "Camera 0". */
  cameras?: CameraDescription[];
  /** What a stopped recording's file holds; default the MP4 fixture. */
  recording?: Uint8Array;
  /** Whether the cameras have a torch; default true. */
  torch?: boolean;
  /** Whether recordings can be made as MP4; default true. */
  mp4?: boolean;
}

function recordingError(message: string): PlatformError {
  return new PlatformError('videoRecordingFailed', message);
}

/** One open simulated camera. Recording opens its file at start and writes it at stop. */
export class SimCameraSession implements CameraSession {
  state: 'idle' | 'recording' | 'paused' | 'disposed' = 'idle';
  flashMode: 'off' | 'auto' | 'always' | 'torch' = 'off';
  preview: unknown = null;
  /** Paths of the recordings this session finished, in order. */
  readonly recordings: string[] = [];
  private writer: FileWriter | null = null;
  private readonly listeners = new Set<(e: PlatformError) => void>();

  constructor(
    readonly description: CameraDescription,
    readonly options: { preset: ResolutionPreset; enableAudio: boolean },
    private readonly camera: SimCamera,
  ) {}

  attachPreview(host: unknown): void {
    this.preview = host;
  }

  get recordingPath(): string | null {
    return this.writer?.path ?? null;
  }

  private live(): void {
    if (this.state === 'disposed') throw new PlatformError('cameraClosed', 'The camera is closed');
  }

  async startVideoRecording(): Promise<void> {
    this.live();
    if (this.writer) throw recordingError('A video is already recording');
    this.camera.fail('start');
    const files = this.camera.files;
    await files.createDir(SIM_RECORDING_CACHE_DIR, true);
    this.writer = await files.openWrite(`${SIM_RECORDING_CACHE_DIR}/REC_${this.camera.stamp()}.mp4`);
    this.state = 'recording';
  }

  async pauseVideoRecording(): Promise<void> {
    this.live();
    if (!this.writer) throw recordingError('No video is recording (pause)');
    this.camera.fail('pause');
    this.state = 'paused';
  }

  async resumeVideoRecording(): Promise<void> {
    this.live();
    if (!this.writer) throw recordingError('No video is recording (resume)');
    this.camera.fail('resume');
    this.state = 'recording';
  }

  async stopVideoRecording(): Promise<string> {
    this.live();
    if (!this.writer) throw recordingError('No video is recording (stop)');
    this.camera.fail('stop');
    return this.finish();
  }

  private async finish(): Promise<string> {
    const writer = this.writer!;
    this.writer = null;
    this.state = 'idle';
    await writer.append(this.camera.recording);
    await writer.close();
    this.recordings.push(writer.path);
    return writer.path;
  }

  async setFlashMode(mode: 'off' | 'auto' | 'always' | 'torch'): Promise<void> {
    this.live();
    this.camera.fail('flash');
    if (mode === 'torch' && !this.camera.torch) throw new PlatformError('setFlashModeFailed', 'This camera has no torch');
    this.flashMode = mode;
  }

  onError(listener: (error: PlatformError) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }

  /** Delivers a camera error (track ended, recorder failure) to the listeners. */
  emitError(error: PlatformError): void {
    for (const l of [...this.listeners]) l(error);
  }

  /** Closes the camera; a running recording is finished into its file. */
  async dispose(): Promise<void> {
    if (this.state === 'disposed') return;
    if (this.writer) await this.finish();
    this.state = 'disposed';
    this.listeners.clear();
  }
}

/**
 * Scripted cameras. Test handles: `cameras` (edit the list), `opened` (every session, with
 * its `state`, `flashMode`, `recordings` and `emitError`), `failNext(step, error)`,
 * `recording` (the bytes a recording writes), `torch`, `now` (the clock of file names).
 */
export class SimCamera implements CameraFacility {
  readonly opened: SimCameraSession[] = [];
  readonly cameras: CameraDescription[];
  recording: Uint8Array;
  torch: boolean;
  mp4: boolean;
  now: () => number = () => Date.now();
  private readonly failures = new Map<SimCameraStep, unknown>();

  constructor(
    readonly files: FileSystem,
    options: SimCameraOptions = {},
  ) {
    this.cameras = options.cameras ?? [{ name: 'Camera 0', lensDirection: 'back', sensorOrientation: 90 }];
    this.recording = options.recording ?? simRecordingBytes();
    this.torch = options.torch ?? true;
    this.mp4 = options.mp4 ?? true;
  }

  recordsMp4(): boolean {
    return this.mp4;
  }

  /** Makes the next use of a step fail with this error (a PlatformError unless told otherwise). */
  failNext(step: SimCameraStep, error: unknown = new PlatformError(`${step}Failed`, `Scripted ${step} failure`)): void {
    this.failures.set(step, error);
  }

  /** Throws the scripted failure of a step, once. */
  fail(step: SimCameraStep): void {
    if (!this.failures.has(step)) return;
    const error = this.failures.get(step);
    this.failures.delete(step);
    throw error;
  }

  private lastStamp = 0;

  /** Milliseconds for a recording's file name, never the same twice. */
  stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  /** The most recently opened session. */
  get last(): SimCameraSession | undefined {
    return this.opened.at(-1);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras.map((c) => ({ ...c }));
  }

  async open(description: CameraDescription, options: { preset: ResolutionPreset; enableAudio: boolean }): Promise<CameraSession> {
    this.fail('open');
    if (!this.cameras.some((c) => c.name === description.name)) throw new PlatformError('cameraNotAvailable', `No camera ${description.name}`);
    const session = new SimCameraSession({ ...description }, { ...options }, this);
    this.opened.push(session);
    return session;
  }
}
