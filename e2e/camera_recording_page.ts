// Page script for the camera tests and the recording benchmark: the browser camera and camera
// channels on the private file system, driven from the test through `camTest`.
import { cameraContract } from '../src/platform/contract/camera_contract';
import { runContract } from '../src/platform/contract/contract';
import type { CameraSession } from '../src/platform/facilities';
import { ActiveCamera } from '../src/platform/browser/active_camera';
import { BrowserCamera } from '../src/platform/browser/browser_camera';
import { BrowserChannels } from '../src/platform/browser/browser_channels';
import { BrowserFileSystem } from '../src/platform/browser/browser_files';
import { BrowserPreferencesFacility } from '../src/platform/browser/browser_preferences';
import { BrowserPictureInPicture } from '../src/platform/browser/browser_pip';

const files = new BrowserFileSystem();
/**
 * The link between the parts: the camera, the channels and the picture-in-picture getter all work
 * on this one object, so channel calls reach the camera opened through `camera`.
 */
const active = new ActiveCamera();
const camera = new BrowserCamera(files, active);
const channels = new BrowserChannels(active, new BrowserPreferencesFacility());
/**
 * The preview element is looked up on demand, because no camera is open when the page loads.
 */
const pip = new BrowserPictureInPicture(() => active.camera?.previewElement ?? null);
/**
 * Never cleared, so the count that `pipChangesReach` compares runs from page load.
 */
const pipChanges: boolean[] = [];
const pipWaiters: (() => void)[] = [];
pip.onChanged((inPip) => {
  pipChanges.push(inPip);
  // `splice(0)` empties the list while handing out its waiters. A woken waiter checks the count
  // again and registers anew if it is still short.
  for (const wake of pipWaiters.splice(0)) wake();
});
/** Resolves once `n` changes were reported, or after `ms` (the caller then sees fewer). */
async function pipChangesReach(n: number, ms = 3000): Promise<void> {
  const giveUp = performance.now() + ms;
  while (pipChanges.length < n && performance.now() < giveUp) {
    await new Promise<void>((wake) => {
      pipWaiters.push(wake);
      // Only the time left is waited for: with 3000 ms in all and a first change after 400 ms, the
      // next timer runs about 2600 ms. Whichever of change and timer comes second resolves a
      // settled promise, which does nothing.
      setTimeout(wake, giveUp - performance.now());
    });
  }
}
/**
 * Null until `open()` has run; the recording calls below assert it is set, so `open()` must come
 * first.
 */
let session: CameraSession | null = null;
const errors: string[] = [];
/** Arrival times (ms since the recording started) and sizes of the recorder's chunks. */
const chunks: Array<[number, number]> = [];

function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in pieces of 32768. For 70000 bytes that is two full pieces and one of 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

Object.assign(globalThis, {
  camTest: {
    errors,
    chunks,
    contract: () =>
      runContract(cameraContract, () => ({
        camera,
        files,
        hasTorch: false,
        wait: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
      })),
    async open() {
      const [first] = await camera.availableCameras();
      session = await camera.open(first!, { preset: 'low', enableAudio: true });
      // Errors are kept as strings, which can be handed over to the test process.
      session.onError((e) => errors.push(String(e)));
      const video = document.createElement('video');
      document.body.append(video);
      session.attachPreview(video);
      return first!.name;
    },
    previewSize: () => {
      // Null without a video element; both numbers are 0 until the video's metadata has loaded.
      const v = document.querySelector('video');
      return v ? [v.videoWidth, v.videoHeight] : null;
    },
    call: (channel: string, method: string, args?: Record<string, unknown>) => channels.invokeMethod(channel, method, args),
    async start() {
      await session!.startVideoRecording();
      const t0 = performance.now();
      // Emptied in place, because `camTest.chunks` refers to this same array; a new one would
      // leave the test reading the old.
      chunks.length = 0;
      active.nextRecorder()!.addEventListener('dataavailable', (e) => chunks.push([performance.now() - t0, (e as BlobEvent).data.size]));
      // `at` is on the same clock as `now()`, so the test can relate its own moments to the chunk
      // times.
      return { mimeType: active.nextRecorder()!.mimeType, at: t0 };
    },
    pause: () => session!.pauseVideoRecording(),
    resume: () => session!.resumeVideoRecording(),
    stop: () => session!.stopVideoRecording(),
    dispose: () => session!.dispose(),
    async pip() {
      const available = await pip.isAvailable();
      const entered = await pip.enter();
      // Has to be read before `exit()`, while the picture-in-picture window is still open.
      const shown = document.pictureInPictureElement === document.querySelector('video');
      await pip.exit();
      // Waits for two reports, one for entering and one for leaving. If they don't come in time,
      // the shorter list is returned for the test to judge.
      await pipChangesReach(2);
      return { available, entered, shown, changes: [...pipChanges], after: document.pictureInPictureElement === null };
    },
    figures: () => active.recordingFigures(),
    now: () => performance.now(),
    length: (path: string) => files.length(path),
    list: (dir: string) => files.list(dir),
    async read(path: string) {
      // The file travels to the test as base64 text, since the result of a page call is
      // serialised.
      return bytesToBase64(new Uint8Array(await (await files.openRead(path)).arrayBuffer()));
    },
  },
});
