/*
 * Drives a camera through listing, opening, recording, pausing, flash and disposal, and judges the
 * result by the file it leaves. The cases share no state of their own: each opens a session
 * through openFirst, steps it in a set order and looks up the recording through the environment's
 * file system. Refused steps must reject with a PlatformError, which rejectsWithPlatformError
 * checks.
 */
import { CAMERA_CACHE_DIR, PlatformError, type CameraFacility, type CameraSession, type FileSystem } from '../facilities';
import { check, type Contract } from './contract';

/**
 * The file system must be the one the camera records into, because the cases look up the returned
 * path there.
 */
export interface CameraEnv {
  camera: CameraFacility;
  files: FileSystem;
  /** Whether the first camera offers a torch. */
  hasTorch: boolean;
  /** Lets the camera record for a while. */
  wait(ms: number): Promise<void>;
}

/**
 * A step that resolves already fails inside check.rejects, so the second check only judges the
 * kind of error.
 */
async function rejectsWithPlatformError(what: string, step: () => Promise<unknown>): Promise<void> {
  const e = await check.rejects(step(), what);
  check.ok(e instanceof PlatformError, `${what} rejected with ${String(e)}, not a PlatformError`);
}

async function openFirst(s: CameraEnv): Promise<CameraSession> {
  // An empty list destructures to undefined, so the check below fails with a clear message before
  // open is called.
  const [first] = await s.camera.availableCameras();
  check.ok(first !== undefined, 'no camera listed');
  return s.camera.open(first, { preset: 'low', enableAudio: true });
}

/** The file starts like a video container: MP4 ('ftyp' box) or WebM (EBML header). */
async function looksLikeVideo(files: FileSystem, path: string): Promise<boolean> {
  // Eight bytes cover both signatures: MP4 has its box type at bytes 4 to 7, WebM its magic number
  // at bytes 0 to 3. In a shorter file the missing bytes read as undefined and match neither.
  const head = new Uint8Array(await (await files.openRead(path)).slice(0, 8).arrayBuffer());
  const ftyp = head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70;
  const ebml = head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3;
  return ftyp || ebml;
}

export const cameraContract: Contract<CameraEnv> = {
  async 'lists cameras whose last name word is an id and opens the first at the lowest preset with audio'(s) {
    const cameras = await s.camera.availableCameras();
    check.ok(cameras.length > 0, 'no camera listed');
    // A name such as "Camera 0" yields "0"; one ending in a space, or an empty one, yields an
    // empty last word and fails.
    for (const c of cameras) check.ok(c.name.split(' ').at(-1) !== '', `camera name "${c.name}" ends in a space`);
    const session = await openFirst(s);
    check.ok(session.description.name === cameras[0]!.name, 'the session is not of the camera opened');
    await session.dispose();
    await session.dispose(); // a second dispose does nothing
  },

  async 'records with a pause into a closed video file in the cache folder'(s) {
    const session = await openFirst(s);
    await session.startVideoRecording();
    await s.wait(300);
    await session.pauseVideoRecording();
    await s.wait(100);
    await session.resumeVideoRecording();
    await s.wait(300);
    const path = await session.stopVideoRecording();
    // The name must end in .mp4 whatever the container, since the content check below accepts WebM
    // as well.
    check.ok(/^\/data\/user\/0\/app\/cache\/REC_\d+\.mp4$/.test(path), `recording path ${path}`);
    check.ok(await s.files.exists(path), 'the recording file is missing');
    check.ok((await s.files.length(path)) > 0, 'the recording file is empty');
    check.ok(await looksLikeVideo(s.files, path), 'the recording is no MP4 or WebM file');
    await session.dispose();
  },

  async 'two recordings of one session are two files'(s) {
    const session = await openFirst(s);
    const paths: string[] = [];
    for (let i = 0; i < 2; i++) {
      await session.startVideoRecording();
      await s.wait(200);
      paths.push(await session.stopVideoRecording());
      await s.wait(5); // file names carry milliseconds
    }
    check.ok(paths[0] !== paths[1], `both recordings went to ${paths[0]}`);
    // Both lengths are read after the second stop, so a second recording that emptied the first
    // file would fail here.
    for (const p of paths) check.ok((await s.files.length(p)) > 0, `${p} is empty`);
    await session.dispose();
  },

  async 'steps out of order reject with a PlatformError and leave the session usable'(s) {
    const session = await openFirst(s);
    await rejectsWithPlatformError('pause before start', () => session.pauseVideoRecording());
    await rejectsWithPlatformError('resume before start', () => session.resumeVideoRecording());
    await rejectsWithPlatformError('stop before start', () => session.stopVideoRecording());
    await session.startVideoRecording();
    // The refused start must not end the recording in progress: the stop below still has to return
    // a path.
    await rejectsWithPlatformError('a second start', () => session.startVideoRecording());
    await s.wait(200);
    check.ok((await session.stopVideoRecording()) !== '', 'no path after the refused steps');
    await session.dispose();
    await rejectsWithPlatformError('start after dispose', () => session.startVideoRecording());
  },

  async 'flash off always works; torch works only where the camera has one'(s) {
    const session = await openFirst(s);
    await session.setFlashMode('off');
    if (s.hasTorch) {
      await session.setFlashMode('torch');
      await session.setFlashMode('off');
    } else {
      await rejectsWithPlatformError('torch without a torch', () => session.setFlashMode('torch'));
    }
    await session.dispose();
  },

  async 'dispose while recording keeps what was recorded in a closed file'(s) {
    // Dispose returns no path, so the recording is found as the one file that was not in the cache
    // folder before.
    const before = new Set(await s.files.list(CAMERA_CACHE_DIR));
    const session = await openFirst(s);
    await session.startVideoRecording();
    await s.wait(1500);
    await session.dispose();
    const added = (await s.files.list(CAMERA_CACHE_DIR)).filter((p) => !before.has(p));
    check.ok(added.length === 1, `dispose left ${added.length} new files`);
    check.ok((await s.files.length(added[0]!)) > 0, 'the disposed recording is empty');
  },
};
