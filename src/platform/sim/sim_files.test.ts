/*
 * Checks how the in-memory file system acts when a path is listed in `failingPaths`. Both tests
 * start from an existing folder, so the refusals come from the simulated full disk and not from a
 * missing parent. The first covers writes that never begin, the second a writer already open when
 * the disk fills and usable again once the path is taken off the list.
 */
import { describe, expect, it } from 'vitest';
import { SimFileSystem } from './sim_files';

const dir = '/storage/emulated/0/Download';

async function folder(): Promise<SimFileSystem> {
  const files = new SimFileSystem();
  await files.createDir(dir, true);
  return files;
}

describe('simulated write failures (a full disk)', () => {
  it('a failing path refuses whole-text writes and streamed writers alike, and creates nothing', async () => {
    const files = await folder();
    const path = `${dir}/bad.mp4`;
    files.failingPaths.add(path);
    const full = `FileSystemException: Cannot write file, path = '${path}' (OS Error: No space left on device, errno = 28)`;
    await expect(files.writeText(path, 'x')).rejects.toThrow(full);
    await expect(files.writePieces(path, ['x'])).rejects.toThrow(full);
    await expect(files.openWrite(path)).rejects.toThrow(full);
    expect(await files.exists(path)).toBe(false);
  });

  it('a path that fails while its writer is open refuses later appends and keeps what was written', async () => {
    const files = await folder();
    const path = `${dir}/VAVADO_DEDIR_1.mp4`;
    const writer = await files.openWrite(path);
    await writer.append(new Uint8Array([1, 2, 3]));
    files.failingPaths.add(path);
    await expect(writer.append(new Uint8Array([4, 5]))).rejects.toThrow('No space left on device');
    expect(writer.bytesWritten).toBe(3);
    expect([...new Uint8Array(await (await files.openRead(path)).arrayBuffer())]).toEqual([1, 2, 3]);
    files.failingPaths.delete(path);
    // The refused bytes 4 and 5 never counted, so this append lands at offset 3, right after 1, 2,
    // 3.
    await writer.append(new Uint8Array([6]));
    await writer.close();
    expect([...new Uint8Array(await (await files.openRead(path)).arrayBuffer())]).toEqual([1, 2, 3, 6]);
  });
});
