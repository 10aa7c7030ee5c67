/*
 * Runs BrowserCamera sessions against fake media devices, a fake recorder and a simulated file
 * system. `rig` wires them around one ActiveCamera, so the session a test opens is also the camera
 * the channels report on. A test starts a recording through the session, hands chunks or errors to
 * the newest fake recorder, and reads the outcome from the files, the channel answers and the
 * reported errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type FileWriter } from '../facilities';
import { SimFileSystem } from '../sim/sim_files';
import { fileErrors } from '../shared/platform_errors';
import { ActiveCamera, RECORDING_MIME_TYPES } from './active_camera';
import { BrowserCamera, type BrowserCameraSession } from './browser_camera';
import { BrowserChannels } from './browser_channels';
import { CAMERA_CONFIG_CHANNEL, CAMERA_EXTENSION_CHANNEL } from '../channels';
import { CAMERA_CACHE_DIR as RECORDING_CACHE_DIR } from '../facilities';

/**
 * One entry of the fake device list. Without `facingMode` its capabilities give an empty list,
 * which leaves the label as the only hint of the direction.
 */
interface FakeDevice {
  kind: MediaDeviceKind;
  deviceId: string;
  label: string;
  facingMode?: string[];
}

/**
 * `stop` changes `readyState` without firing 'ended', as a real track does. A test that wants a
 * disconnected camera dispatches that event itself.
 */
class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  constructor(readonly kind: 'video' | 'audio') {
    super();
  }
  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return { frameRate: { min: 1, max: 30 } };
  }
  async applyConstraints() {}
}

/** MediaDevices whose labels stay empty until getUserMedia has been granted once. */
function fakeMedia(devices: FakeDevice[], refuse?: string) {
  let granted = false;
  const requests: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const media = {
    async enumerateDevices() {
      // The ids are blank before the grant as well, so a usable `deviceId` comes only from a
      // listing made after getUserMedia succeeded.
      return devices.map((d) => ({
        kind: d.kind,
        deviceId: granted ? d.deviceId : '',
        groupId: '',
        label: granted ? d.label : '',
        getCapabilities: () => ({ facingMode: d.facingMode ?? [] }),
        toJSON: () => ({}),
      }));
    },
    async getUserMedia(constraints: MediaStreamConstraints) {
      // Recorded before the refusal, so refused requests are counted too.
      requests.push(constraints);
      if (refuse) throw Object.assign(new Error('refused'), { name: refuse });
      granted = true;
      // The audio track exists only when asked for. `tracks` gathers those of every stream, so a
      // test can check that a stream it never saw was stopped.
      const stream = [new FakeTrack('video'), ...(constraints.audio ? [new FakeTrack('audio')] : [])];
      tracks.push(...stream);
      return {
        getTracks: () => stream,
        getVideoTracks: () => stream.filter((t) => t.kind === 'video'),
        getAudioTracks: () => stream.filter((t) => t.kind === 'audio'),
      } as unknown as MediaStream;
    },
  } as unknown as MediaDevices;
  return { media, requests, tracks };
}

/** A MediaRecorder that delivers the chunks a test hands it, with the browser's event order. */
class FakeRecorder extends EventTarget {
  static supported = new Set(RECORDING_MIME_TYPES);
  static made: FakeRecorder[] = [];
  static isTypeSupported(t: string) {
    return FakeRecorder.supported.has(t);
  }
  state: RecordingState = 'inactive';
  timeslice?: number;
  readonly mimeType: string;
  readonly videoBitsPerSecond: number;
  readonly audioBitsPerSecond: number;
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number },
  ) {
    super();
    this.mimeType = options.mimeType ?? 'video/mp4;codecs=avc1';
    // These defaults stand for the recorder's own choice and differ from the rates the tests ask
    // for, so the two can be told apart.
    this.videoBitsPerSecond = options.videoBitsPerSecond ?? 2_500_000;
    this.audioBitsPerSecond = options.audioBitsPerSecond ?? 128_000;
    FakeRecorder.made.push(this);
  }
  private need(...states: RecordingState[]) {
    if (!states.includes(this.state)) throw Object.assign(new Error(`recorder is ${this.state}`), { name: 'InvalidStateError' });
  }
  start(timeslice?: number) {
    this.need('inactive');
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  pause() {
    // As in the browser, pausing a paused recorder is accepted; only an inactive one throws.
    this.need('recording', 'paused');
    this.state = 'paused';
  }
  resume() {
    this.need('recording', 'paused');
    this.state = 'recording';
  }
  /** Delivers one chunk. */
  chunk(text: string) {
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([text]) }));
  }
  /** The last chunk and 'stop' come a little after stop(), as in the browser. */
  stop() {
    this.need('recording', 'paused');
    // The state changes at once but the last chunk comes 5 ms later, so a file closed as soon as
    // `stop` returns would lack '[last]'.
    this.state = 'inactive';
    setTimeout(() => {
      this.chunk('[last]');
      this.dispatchEvent(new Event('stop'));
    }, 5);
  }
  fail(message: string) {
    // Only the event is sent; the state stays as it was, so the recording can still be stopped
    // normally afterwards.
    this.dispatchEvent(Object.assign(new Event('error'), { error: new Error(message) }));
  }
}

/**
 * Each camera shows its direction differently: the first in its label, the second in `facingMode`,
 * the third not at all. The microphone comes first to show that camera numbers count video inputs
 * only.
 */
const phone: FakeDevice[] = [
  { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
  { kind: 'videoinput', deviceId: 'id-back', label: 'camera2 0, facing back' },
  { kind: 'videoinput', deviceId: 'id-front', label: 'Selfie', facingMode: ['user'] },
  { kind: 'videoinput', deviceId: 'id-usb', label: 'USB Camera' },
];

/**
 * The camera and the channels must get the same ActiveCamera, else the channels would not see the
 * session that was opened. `refuse` is the error name with which each getUserMedia call fails.
 */
function rig(devices = phone, refuse?: string) {
  const fake = fakeMedia(devices, refuse);
  const files = new SimFileSystem();
  const active = new ActiveCamera({ MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder });
  const camera = new BrowserCamera(files, active, () => fake.media);
  return { ...fake, files, active, camera, channels: new BrowserChannels(active) };
}

/**
 * Lists before opening, because `open` takes a listed camera and the fake gives real ids only
 * after the grant. The cast exposes the session's `stream` and `videoTrack`.
 */
async function openFirst(r: ReturnType<typeof rig>) {
  const [first] = await r.camera.availableCameras();
  return (await r.camera.open(first!, { preset: 'low', enableAudio: true })) as BrowserCameraSession;
}

/**
 * Looked up at each call, since a later recording or a change of bit rates makes another recorder.
 */
const recorder = () => FakeRecorder.made.at(-1)!;

// The static fields outlive a test: a narrowed `supported` set or a left-over recorder would
// otherwise leak into the next one.
afterEach(() => {
  FakeRecorder.made = [];
  FakeRecorder.supported = new Set(RECORDING_MIME_TYPES);
  vi.restoreAllMocks();
});

describe('BrowserCamera', () => {
  it('asks for access once to read the labels, then names cameras so the last word is an id', async () => {
    const { camera, requests, tracks } = rig();
    const cameras = await camera.availableCameras();
    expect(cameras).toEqual([
      { name: 'camera2 0, facing back 0', lensDirection: 'back', sensorOrientation: 0 },
      { name: 'Selfie 1', lensDirection: 'front', sensorOrientation: 0 },
      { name: 'USB Camera 2', lensDirection: 'external', sensorOrientation: 0 },
    ]);
    expect(cameras.map((c) => c.name.split(' ').at(-1))).toEqual(['0', '1', '2']);
    expect(requests).toEqual([{ video: true }]);
    // The stream opened just to unlock the labels must be stopped again, or the camera would stay
    // in use.
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    await camera.availableCameras();
    expect(requests).toHaveLength(1);
  });

  // A missing camera gives an empty list, while refused access rejects, so callers can tell the
  // two apart.
  it.each<[string, FakeDevice[], string | undefined, unknown]>([
    ['no video input', [phone[0]!], undefined, []],
    ['no camera behind the label request', phone, 'NotFoundError', []],
    ['access refused', phone, 'NotAllowedError', new PlatformError('NotAllowedError', 'Camera access was refused')],
  ])('%s', async (_case, devices, refuse, expected) => {
    const listing = rig(devices, refuse).camera.availableCameras();
    if (expected instanceof Error) await expect(listing).rejects.toEqual(expected);
    else expect(await listing).toEqual(expected);
  });

  it('opens the listed device at the preset size as the active camera of the channels until disposed', async () => {
    const r = rig();
    const [, front] = await r.camera.availableCameras();
    const session = await r.camera.open(front!, { preset: 'low', enableAudio: true });
    // `exact` pins the device, while the size is only `ideal`, so a camera that lacks 320x240 can
    // still open.
    expect(r.requests.at(-1)).toEqual({ video: { deviceId: { exact: 'id-front' }, width: { ideal: 320 }, height: { ideal: 240 } }, audio: true });
    // The channels know the camera by the last word of its listed name, 'Selfie 1', not by the
    // browser's 'id-front'.
    expect(r.active.camera?.cameraId).toBe('1');
    expect(await r.channels.invokeMethod(CAMERA_EXTENSION_CHANNEL, 'getSupportedFrameRates')).toEqual([8, 10, 15, 20, 24, 25, 30]);
    // The fake track lists no torch among its capabilities, so 'torch' has to be refused while
    // 'off' still succeeds.
    await expect(session.setFlashMode('torch')).rejects.toBeInstanceOf(PlatformError);
    await session.setFlashMode('off');

    await session.dispose();
    expect((session as BrowserCameraSession).stream.getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(r.active.camera).toBeNull();
    expect(await r.channels.invokeMethod(CAMERA_EXTENSION_CHANNEL, 'getSupportedFrameRates')).toBeNull();
  });
});

describe('BrowserCamera recording', () => {
  it('appends the chunks in arrival order, even when a write is slow, and stop gives the closed file after its last chunk', async () => {
    const r = rig();
    const session = await openFirst(r);
    // Bound before the spy replaces the method; calling `r.files.openWrite` inside the mock would
    // call the mock again.
    const realOpen = r.files.openWrite.bind(r.files);
    const writers: FileWriter[] = [];
    vi.spyOn(r.files, 'openWrite').mockImplementation(async (path) => {
      const w = await realOpen(path);
      writers.push(w);
      const append = w.append.bind(w);
      let first = true;
      // The first append takes longer than the second chunk needs to arrive.
      w.append = async (c) => {
        // '[b]' arrives during these 20 ms. If appends were not queued one behind the other, '[b]'
        // would land in the file before '[a]'.
        if (first) await new Promise((res) => setTimeout(res, 20));
        first = false;
        return append(c);
      };
      return w;
    });
    await session.startVideoRecording();
    expect(recorder().timeslice).toBe(1000);
    expect(recorder().options).toMatchObject({ mimeType: 'video/mp4;codecs=avc1', videoKeyFrameIntervalDuration: 1000 });
    recorder().chunk('[a]');
    recorder().chunk('[b]');
    await session.pauseVideoRecording();
    await session.resumeVideoRecording();
    recorder().chunk('[c]');
    const path = await session.stopVideoRecording();
    expect(path).toMatch(new RegExp(`^${RECORDING_CACHE_DIR}/REC_\\d+\\.mp4$`));
    expect(await r.files.readText(path)).toBe('[a][b][c][last]');
    // The rejected append proves that the writer was closed by the time `stopVideoRecording`
    // resolved.
    await expect(writers[0]!.append(new Uint8Array(1))).rejects.toThrow(/closed/);

    // A second recording gets its own recorder and file.
    await session.startVideoRecording();
    expect(FakeRecorder.made).toHaveLength(2);
    recorder().chunk('[x]');
    const second = await session.stopVideoRecording();
    expect(second).not.toBe(path);
    expect(await r.files.readText(second)).toBe('[x][last]');
  });

  it('measures the actual bit rate from the bytes written over the time recorded without pauses', async () => {
    const r = rig();
    const session = await openFirst(r);
    // A hand-set clock in milliseconds, so the recorded time is exact and the test need not wait.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    expect(await r.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'getActualBitRate')).toEqual({});
    await session.startVideoRecording();
    recorder().chunk('x'.repeat(1000));
    now = 2000;
    await session.pauseVideoRecording();
    // The 7 s from 2000 to 9000 are paused and must not count.
    now = 9000;
    await session.resumeVideoRecording();
    recorder().chunk('y'.repeat(1000));
    // This is 11000: 2 s before the pause plus 2 s from 9000 on.
    now = 4000 + 9000 - 2000; // 4 s recorded in all
    await session.stopVideoRecording(); // adds the 6-byte last chunk
    // The bytes are 1000 + 1000 + 6 = 2006, so the video rate is 2006 * 8 / 4 = 4012 bits per
    // second. The audio rate is the recorder's own figure, not a measured one.
    expect(await r.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'getActualBitRate')).toEqual({
      actualVideoBitRate: Math.round((2006 * 8) / 4),
      actualAudioBitRate: 128_000,
    });
  });

  it('feeds the asked bit rates to the next recorder and reads them back from it', async () => {
    const r = rig();
    const session = await openFirst(r);
    const call = (m: string, a?: Record<string, unknown>) => r.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, m, a);
    // Reading the rates already makes a recorder, with the default rates. It has to be dropped
    // when new rates are asked for, or the recording would start with the old ones.
    expect(await call('getBitRate')).toEqual({ videoBitRate: 2_500_000, audioBitRate: 128_000 }); // the recorder's own
    await call('setBitRate', { videoBitRate: 4_000_000, audioBitRate: 96_000 });
    expect(await call('getBitRate')).toEqual({ videoBitRate: 4_000_000, audioBitRate: 96_000 });
    await session.startVideoRecording();
    expect(recorder().options).toMatchObject({ videoBitsPerSecond: 4_000_000, audioBitsPerSecond: 96_000 });
    await session.stopVideoRecording();
  });

  it('without H.264 MP4 records as plain MP4; without any MP4 refuses to record and writes no file', async () => {
    // WebM is offered too, to show that it is not chosen even though the browser supports it.
    FakeRecorder.supported = new Set(['video/mp4', 'video/webm']);
    const r = rig();
    const session = await openFirst(r);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(r.camera.recordsMp4()).toBe(true);
    await session.startVideoRecording();
    expect(recorder().options.mimeType).toBe('video/mp4');
    expect(log).toHaveBeenCalledWith('📹 Recording as video/mp4');
    await session.stopVideoRecording();

    // The supported types are checked at each call, so this change takes effect on the session
    // that is already open.
    FakeRecorder.supported = new Set(['video/webm;codecs=vp8,opus', 'video/webm']);
    // The first recording left its file here, so the count is compared rather than expected to be
    // zero.
    const files = (await r.files.list(RECORDING_CACHE_DIR)).length;
    expect(r.camera.recordsMp4()).toBe(false);
    await expect(session.startVideoRecording()).rejects.toMatchObject({ code: 'mp4NotSupported', message: 'This browser cannot record MP4 video' });
    expect(await r.files.list(RECORDING_CACHE_DIR)).toHaveLength(files);
    // The channels still answer the asked bit rates.
    expect(await r.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'getBitRate')).not.toBeUndefined();
  });

  it('rejects steps out of order with a platform error', async () => {
    const r = rig();
    const session = await openFirst(r);
    for (const step of [() => session.pauseVideoRecording(), () => session.resumeVideoRecording(), () => session.stopVideoRecording()]) {
      await expect(step()).rejects.toMatchObject({ code: 'videoRecordingFailed' });
    }
    // Both calls are made before either is awaited, so the second must be refused while the first
    // is still starting.
    const starts = [session.startVideoRecording(), session.startVideoRecording()];
    await expect(starts[1]).rejects.toMatchObject({ code: 'videoRecordingFailed', message: 'A video is already recording' });
    await starts[0];
    await session.dispose();
    await expect(session.startVideoRecording()).rejects.toMatchObject({ code: 'cameraClosed' });
  });

  it('reports recorder errors, a failed write and an ended track; after a failed write the file keeps what came before', async () => {
    const r = rig();
    const session = await openFirst(r);
    const errors: PlatformError[] = [];
    const sub = session.onError((e) => errors.push(e));
    const realOpen = r.files.openWrite.bind(r.files);
    vi.spyOn(r.files, 'openWrite').mockImplementation(async (p) => {
      const w = await realOpen(p);
      const append = w.append.bind(w);
      let n = 0;
      // The second append fails (a full disk); later ones would work again.
      w.append = async (c) => (++n === 2 ? Promise.reject(fileErrors.diskFull(p)) : append(c));
      return w;
    });
    await session.startVideoRecording();
    // The file already exists after the start, before any chunk has come.
    const path = (await r.files.list(RECORDING_CACHE_DIR))[0]!;
    recorder().chunk('[a]');
    recorder().chunk('[b]');
    recorder().chunk('[c]');
    recorder().fail('encoder gone');
    session.videoTrack.dispatchEvent(new Event('ended'));
    expect(await session.stopVideoRecording()).toBe(path);
    expect(await r.files.readText(path)).toBe('[a]');
    // The storage error comes last although its chunk came earlier: the other two events are
    // dispatched synchronously, while the failed append is noticed only later.
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      ['videoRecordingFailed', 'encoder gone'],
      ['cameraClosed', 'The camera was disconnected'],
      ['storageFull', `The phone's storage is full: ${fileErrors.diskFull(path).message}`],
    ]);
    await sub.cancel();
    // The recorder still sends the event; the count stays at three because the listener was
    // removed.
    recorder().fail('after cancel');
    expect(errors).toHaveLength(3);
  });

  it('dispose while recording closes the file with every chunk that came', async () => {
    const r = rig();
    const session = await openFirst(r);
    await session.startVideoRecording();
    recorder().chunk('[a]');
    await session.dispose();
    const [path] = await r.files.list(RECORDING_CACHE_DIR);
    // '[last]' shows that `dispose` stops the recorder and waits for its final chunk before it
    // closes the file.
    expect(await r.files.readText(path!)).toBe('[a][last]');
  });
});
