/*
 * Runs each file case on a new simulated file system, after creating the Download folder that the
 * contract expects to exist and be empty.
 */
import { describe, it } from 'vitest';
import { SimFileSystem } from '../sim/sim_files';
import { filesContract, type FilesEnv } from './files_contract';

async function simEnv(): Promise<FilesEnv> {
  const files = new SimFileSystem();
  await files.createDir('/storage/emulated/0/Download', true);
  return { files, dir: '/storage/emulated/0/Download' };
}

describe('files contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(filesContract)) it(name, async () => body(await simEnv()));
});
