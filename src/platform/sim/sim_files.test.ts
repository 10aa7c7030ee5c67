import { describe, expect, it } from 'vitest';
import { SimFileSystem } from './sim_files';

describe('simulated write failures', () => {
  it('a failing path refuses whole-text writes and streamed writers alike, and creates nothing', async () => {
    const files = new SimFileSystem();
    const dir = '/storage/emulated/0/Download';
    await files.createDir(dir, true);
    const path = `${dir}/bad.mp4`;
    files.failingPaths.add(path);
    const refused = `FileSystemException: Cannot write file, path = '${path}'`;
    await expect(files.writeText(path, 'x')).rejects.toThrow(refused);
    await expect(files.writePieces(path, ['x'])).rejects.toThrow(refused);
    await expect(files.openWrite(path)).rejects.toThrow(refused);
    await expect(files.copy(`${dir}/none`, path)).rejects.toThrow('No such file');
    expect(await files.exists(path)).toBe(false);
  });
});
