/*
 * Runs the MP4 finisher cases on a simulated file system, with a recording read once from the
 * fixtures.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { SimFileSystem } from '../sim/sim_files';
import { SimMp4Finisher } from '../sim/sim_mp4_finisher';
import { mp4FinisherContract, type Mp4FinisherEnv } from './mp4_finisher_contract';

const recording = new Uint8Array(readFileSync(join(import.meta.dirname, '../shared/fixtures/recorder_4s.mp4')));

/**
 * Each case gets a new file system, because the contract expects its folder to exist and be empty;
 * files of one case cannot reach another.
 */
async function simEnv(): Promise<Mp4FinisherEnv> {
  const files = new SimFileSystem();
  await files.createDir('/storage/emulated/0/Download', true);
  return { finisher: new SimMp4Finisher(files), files, dir: '/storage/emulated/0/Download', recording };
}

describe('MP4 finisher contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(mp4FinisherContract)) it(name, async () => body(await simEnv()));
});
