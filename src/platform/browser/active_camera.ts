import { PlatformError, type Subscription } from '../facilities';

/** MIME types tried for recordings, best first: H.264 in MP4, then whatever MP4 the browser makes. Recordings are kept as MP4 only. */
export const RECORDING_MIME_TYPES = ['video/mp4;codecs=avc1', 'video/mp4'];

/** Chunk length of a recording; every chunk starts with a key frame, so a cut file plays to its last chunk. */
export const CHUNK_MS = 1000;

/** A probe camera (opened for the camera channels while no session is open) closes after this idle time. */
export const PROBE_IDLE_MS = 2000;

export interface BitRates {
  videoBitRate: number;
  audioBitRate: number;
}

/** What a recording has produced so far. */
export interface RecordingFigures {
  /** Bytes the recorder delivered. */
  producedBytes: number;
  /** Bytes appended to the file. */
  writtenBytes: number;
  chunks: number;
  /** Time recorded, pauses excluded. */
  recordedMs: number;
  audioBitsPerSecond: number;
}

/** The open camera as the camera channels see it. */
export interface OpenCamera {
  readonly cameraId: string;
  readonly stream: MediaStream;
  readonly videoTrack: MediaStreamTrack;
  /** The video element showing the preview, once attached. */
  readonly previewElement?: HTMLVideoElement | null;
}

export interface RecorderEnvironment {
  MediaRecorder: typeof MediaRecorder | undefined;
  setTimeout: (f: () => void, ms: number) => unknown;
  clearTimeout: (t: unknown) => void;
}

const browserEnvironment = (): RecorderEnvironment => ({
  MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
  setTimeout: (f, ms) => setTimeout(f, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
});

/**
 * The one open camera shared by the camera and channel adapters: its stream and track, the
 * recorder settings (MIME type, bit rates) and the recorder for the next or running recording,
 * what the last recording produced, and the camera's error events. While no camera is open,
 * the channels may borrow a short-lived probe stream of a camera to read its figures.
 */
export class ActiveCamera {
  private open: OpenCamera | null = null;
  private requested: BitRates | null = null;
  private recorder: MediaRecorder | null = null;
  private figures: (() => RecordingFigures) | null = null;
  private readonly listeners = new Set<(e: PlatformError) => void>();
  private probe: { cameraId: string; stream: Promise<MediaStream>; timer: unknown } | null = null;
  /** Opens a video-only stream of a camera by id (set by the camera adapter). */
  probeOpener: ((cameraId: string) => Promise<MediaStream>) | null = null;
  readonly env: RecorderEnvironment;

  constructor(env: Partial<RecorderEnvironment> = {}) {
    this.env = { ...browserEnvironment(), ...env };
  }

  /** The open camera, or null. */
  get camera(): OpenCamera | null {
    return this.open;
  }

  attach(camera: OpenCamera): void {
    this.closeProbe();
    this.open = camera;
    this.recorder = null;
    this.figures = null;
  }

  detach(camera: OpenCamera): void {
    if (this.open !== camera) return;
    this.open = null;
    this.recorder = null;
    this.figures = null;
    this.listeners.clear();
  }

  private lastStamp = 0;

  /** Milliseconds for a recording's file name, never the same twice. */
  recordingStamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  /** The MIME type recordings use here ('' when the browser can record none of them). */
  /** Whether this browser can record MP4 at all. */
  recordsMp4(): boolean {
    return this.mimeType() !== '';
  }

  mimeType(): string {
    const R = this.env.MediaRecorder;
    return RECORDING_MIME_TYPES.find((t) => R?.isTypeSupported(t)) ?? '';
  }

  /** Bit rates asked for the following recordings. */
  setBitRates(rates: BitRates): void {
    this.requested = { ...rates };
    if (this.recorder?.state === 'inactive') this.recorder = null; // made again with the new rates
  }

  /**
   * The recorder for the next recording (made now, not started), or the running one. Null
   * while no camera is open.
   */
  nextRecorder(): MediaRecorder | null {
    if (!this.open) return null;
    if (this.recorder) return this.recorder;
    const R = this.env.MediaRecorder;
    if (!R) throw new PlatformError('videoRecordingFailed', 'This browser cannot record video');
    const mimeType = this.mimeType();
    if (!mimeType) throw new PlatformError('mp4NotSupported', 'This browser cannot record MP4 video');
    const options = {
      mimeType,
      ...(this.requested ? { videoBitsPerSecond: this.requested.videoBitRate, audioBitsPerSecond: this.requested.audioBitRate } : {}),
      // MP4 chunks need a key-frame interval, else everything arrives at stop.
      videoKeyFrameIntervalDuration: CHUNK_MS,
    } as MediaRecorderOptions;
    this.recorder = new R(this.open.stream, options);
    return this.recorder;
  }

  /** A recording has ended: the next one gets a fresh recorder. */
  recorderDone(recorder: MediaRecorder): void {
    if (this.recorder === recorder) this.recorder = null;
  }

  /** Bit rates as the recorder reports them; the asked ones while no camera is open. */
  bitRates(): BitRates | null {
    const r = this.open && this.mimeType() ? this.nextRecorder() : null;
    if (r) return { videoBitRate: Math.round(r.videoBitsPerSecond), audioBitRate: Math.round(r.audioBitsPerSecond) };
    return this.requested ? { ...this.requested } : null;
  }

  /** The running (or last) recording of the open camera reports its figures through this. */
  setRecordingFigures(figures: (() => RecordingFigures) | null): void {
    this.figures = figures;
  }

  recordingFigures(): RecordingFigures | null {
    return this.figures?.() ?? null;
  }

  onError(listener: (e: PlatformError) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }

  emitError(error: PlatformError): void {
    for (const l of [...this.listeners]) l(error);
  }

  /**
   * The video track of camera `cameraId`: the open camera's when it is that one (or when no id
   * is given), else a probe stream that closes once unused for PROBE_IDLE_MS.
   */
  async track(cameraId?: string): Promise<MediaStreamTrack> {
    const open = this.open;
    if (open && (cameraId === undefined || cameraId === open.cameraId)) {
      if (open.videoTrack.readyState === 'ended') throw new PlatformError('cameraClosed', 'The camera is no longer available');
      return open.videoTrack;
    }
    if (cameraId === undefined) throw new PlatformError('noCamera', 'No open camera');
    if (!this.probeOpener) throw new PlatformError('noCamera', `Camera ${cameraId} cannot be opened`);
    if (this.probe?.cameraId !== cameraId) {
      this.closeProbe();
      this.probe = { cameraId, stream: this.probeOpener(cameraId), timer: null };
    }
    const probe = this.probe;
    probe.stream.catch(() => {
      if (this.probe === probe) this.probe = null;
    });
    const stream = await probe.stream;
    if (this.probe === probe) {
      this.env.clearTimeout(probe.timer);
      probe.timer = this.env.setTimeout(() => this.closeProbe(), PROBE_IDLE_MS);
    }
    const track = stream.getVideoTracks()[0];
    if (!track) throw new PlatformError('cameraNotAvailable', `Camera ${cameraId} gave no video`);
    return track;
  }

  /** Whether a probe stream is open (for tests). */
  get probing(): boolean {
    return this.probe !== null;
  }

  private closeProbe(): void {
    const probe = this.probe;
    if (!probe) return;
    this.probe = null;
    this.env.clearTimeout(probe.timer);
    probe.stream.then(
      (s) => s.getTracks().forEach((t) => t.stop()),
      () => {},
    );
  }
}
