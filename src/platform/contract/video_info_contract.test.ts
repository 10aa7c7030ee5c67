/*
 * Runs the video info contract on simulated platforms, a fresh one for each case. The simulated
 * facility does not read the figures from the bytes, so `known` stores the duration by path and
 * one frame size for the whole facility.
 */
import { describe, it } from 'vitest';
import { createSimPlatform, simRecordingBytes } from '../sim';
import { videoInfoContract, type VideoInfoEnv } from './video_info_contract';

async function simEnv(): Promise<VideoInfoEnv> {
  const { videoInfo, files } = createSimPlatform();
  await files.createDir('/contract', true);
  return {
    videoInfo,
    files,
    dir: '/contract',
    video: simRecordingBytes(),
    known: (path, f) => {
      videoInfo.durations.set(path, f.durationMs);
      videoInfo.frameSize = { width: f.width, height: f.height };
    },
  };
}

describe('video info contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(videoInfoContract)) it(name, async () => body(await simEnv()));
});
