/*
 * Cases for reading a video's figures, making a still from it and opening both for display. They
 * work on a real small recording that `writeVideo` puts into the case's folder, and use the file
 * system to check what the facility wrote.
 */
import { THUMBNAIL_DIR, type FileSystem, type VideoInfoFacility } from '../facilities';
import { check, type Contract } from './contract';

export interface VideoInfoEnv {
  videoInfo: VideoInfoFacility;
  files: FileSystem;
  /** An empty folder of the case's own. */
  dir: string;
  /** A real 1.5 s, 160x120 H.264 + AAC MP4 (the simulated camera's recording). */
  video: Uint8Array;
  /**
   * Makes the facility know a video written at `path` as that file. The simulated phone is
   * told the file's figures here; a browser reads them from the file and needs nothing.
   */
  known(path: string, figures: { durationMs: number; width: number; height: number }): void;
}

/**
 * Stores the sample video and then announces its figures through `known`. Use it for videos a case
 * expects to be readable: a file written directly would have no figures on the simulated phone.
 */
async function writeVideo(env: VideoInfoEnv, name: string): Promise<string> {
  const path = `${env.dir}/${name}`;
  const writer = await env.files.openWrite(path);
  await writer.append(env.video);
  await writer.close();
  env.known(path, { durationMs: 1500, width: 160, height: 120 });
  return path;
}

export const videoInfoContract: Contract<VideoInfoEnv> = {
  async "reads a real file's duration in milliseconds, its frame size and its length"(env) {
    const path = await writeVideo(env, 'VAVADO_DEDIR_1.mp4');
    const info = await env.videoInfo.mediaInfo(path);
    check.equal(info.path, path, 'path');
    // Containers and decoders round durations differently, so 1400 to 1600 ms passes; null,
    // meaning an unknown duration, does not.
    check.ok(info.duration !== null && Math.abs(info.duration - 1500) <= 100, `duration ${info.duration} ms of a 1.5 s video`);
    check.equal([info.width, info.height, info.filesize], [160, 120, env.video.byteLength], 'frame size and file length');
  },

  async 'a missing file or one that is no video rejects, and so does its still'(env) {
    // Nothing was written at this path, and the three calls must each reject by themselves instead
    // of answering with empty figures or a dead address.
    await check.rejects(env.videoInfo.mediaInfo(`${env.dir}/gone.mp4`), 'information of a missing file');
    await check.rejects(env.videoInfo.thumbnailFile(`${env.dir}/gone.mp4`, { quality: 75, timeMs: -1 }), 'a still of a missing file');
    await check.rejects(env.videoInfo.openVideo(`${env.dir}/gone.mp4`), 'playing a missing file');
  },

  async 'writes a still of the video as an image file in the thumbnail folder, and opens it and the video for showing'(env) {
    const path = await writeVideo(env, 'VAVADO_DEDIR_2.mp4');
    const still = await env.videoInfo.thumbnailFile(path, { quality: 75, timeMs: -1 });
    check.ok(still.startsWith(`${THUMBNAIL_DIR}/`) && /\.jpe?g$/.test(still), `still path ${still}`);
    // Reads only the first two bytes through the file system, which also proves that the returned
    // path names a stored file. FF D8 is the marker that opens a JPEG.
    const head = new Uint8Array(await (await env.files.openRead(still)).slice(0, 2).arrayBuffer());
    check.equal([...head], [0xff, 0xd8], 'the still starts as a JPEG');
    for (const handle of [await env.videoInfo.openImage(still), await env.videoInfo.openVideo(path)]) {
      check.ok(typeof handle.url === 'string' && handle.url !== '', `url ${handle.url}`);
      handle.release();
      // Released twice on purpose: a second release of the same handle must not throw.
      handle.release();
    }
  },
};
