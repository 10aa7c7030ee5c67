/*
 * Pins down how a file system writes, replaces, moves, copies and deletes, including the exact
 * text of its errors. Each case works inside the environment's folder, sets up its own files and
 * reads them back to see what a call really changed. Most weight lies on the streamed writer: its
 * appends keep call order, and while it is open its file can be read but not replaced, moved or
 * deleted.
 */
import type { FileSystem } from '../facilities';
import { check, patternChunk, type Contract } from './contract';

/**
 * The folder has to be empty at the start, since one case compares its whole listing.
 */
export interface FilesEnv {
  files: FileSystem;
  /** An existing, empty folder for the case's files. */
  dir: string;
}

/**
 * Built in one place because failures are compared letter for letter, path included.
 */
const noSuchFile = (path: string) => `FileSystemException: Cannot open file, path = '${path}' (OS Error: No such file or directory, errno = 2)`;

async function bytesOf(files: FileSystem, path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await files.openRead(path)).arrayBuffer());
}

/**
 * Sums the lengths first to size the result once, then copies each part in at a running offset.
 */
function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Gives the text of the error a promise rejects with; a promise that resolves fails the case.
 */
async function message(promise: Promise<unknown>, what: string): Promise<string> {
  return (await check.rejects(promise, what)).message;
}

export const filesContract: Contract<FilesEnv> = {
  async 'a streamed writer appends bytes and blobs in call order, counts them, and refuses appends after close'(env) {
    const { files, dir } = env;
    const path = `${dir}/VAVADO_DEDIR_1.mp4`;
    const writer = await files.openWrite(path);
    check.equal([writer.path, writer.bytesWritten, await files.length(path)], [path, 0, 0], 'a new writer');
    // A blob first: reading it takes longer than copying bytes, yet it must stay first.
    const chunks = [patternChunk(0, 300_000), patternChunk(1, 1), patternChunk(2, 70_000), patternChunk(3, 0), patternChunk(4, 65_536)];
    // The appends are started together without waiting, with blobs at even positions and bytes at
    // odd ones. The writer itself therefore has to queue them in call order.
    const appends = chunks.map((c, i) => writer.append(i % 2 === 0 ? new Blob([c as BlobPart]) : c));
    await appends[1];
    // Once the second append resolves, the first must be counted too: 300,000 + 1 = 300,001. Later
    // appends may already have finished, hence "at least".
    check.ok(writer.bytesWritten >= 300_001, `bytesWritten counts resolved appends: ${writer.bytesWritten}`);
    await Promise.all(appends);
    // 300,000 + 1 + 70,000 + 0 + 65,536 = 435,537; the empty chunk adds nothing but must still
    // resolve.
    check.equal(writer.bytesWritten, 435_537, 'bytesWritten after all appends');
    check.equal(await files.length(path), 435_537, 'length before close');
    await writer.close();
    // A second close must resolve without an error.
    await writer.close();
    // Each chunk starts at a different byte value (0, 31, 62 and so on), so swapped chunks would
    // show up here and not only wrong lengths.
    check.equal(await bytesOf(files, path), joined(chunks), 'the file holds the chunks in order');
    check.equal(await message(writer.append(patternChunk(9, 10)), 'append after close'), `FileSystemException: File closed, path = '${path}'`, 'append after close');
    check.equal(await files.length(path), 435_537, 'length after a refused append');
  },

  async 'opening a writer on an existing file empties it; whole-text writes replace'(env) {
    const { files, dir } = env;
    const path = `${dir}/a.gpx`;
    await files.writeText(path, 'a long first text, longer than the second');
    await files.writePieces(path, ['<gpx>', 'é', '</gpx>']);
    check.equal(await files.readText(path), '<gpx>é</gpx>', 'pieces replace the text');
    // The text has 12 characters but é takes two bytes in UTF-8: 5 + 2 + 6 = 13.
    check.equal(await files.length(path), 13, 'length in UTF-8 bytes');
    const writer = await files.openWrite(path);
    // Read before any append, which shows that opening alone empties the file.
    check.equal(await files.length(path), 0, 'emptied at open');
    await writer.append(new TextEncoder().encode('new'));
    await writer.close();
    check.equal(await files.readText(path), 'new', 'text after the writer');
  },

  async 'a blob written whole replaces the file; a missing folder fails'(env) {
    const { files, dir } = env;
    const path = `${dir}/still.jpg`;
    await files.writeText(path, 'an older and longer file');
    // The blob is shorter than the old text, so leftover bytes at the end would fail the
    // comparison.
    await files.writeBlob(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]));
    check.equal(await bytesOf(files, path), new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'the blob replaced the file');
    await check.rejects(files.writeBlob(`${dir}/missing/still.jpg`, new Blob(['x'])), 'a blob written into a missing folder');
  },

  async 'move renames, replacing the destination, and keeps the source when it cannot'(env) {
    const { files, dir } = env;
    await files.createDir(`${dir}/sub`, false);
    await files.writeText(`${dir}/a.mp4`, 'AAA');
    await files.writeText(`${dir}/sub/b.mp4`, 'an older, longer file');
    await files.move(`${dir}/a.mp4`, `${dir}/sub/b.mp4`);
    check.equal([await files.exists(`${dir}/a.mp4`), await files.readText(`${dir}/sub/b.mp4`)], [false, 'AAA'], 'moved over the old file');
    await files.move(`${dir}/sub/b.mp4`, `${dir}/c.mp4`);
    // The folder "sub" still exists at this point, so the listing must leave out subfolders and
    // give full paths.
    check.equal(await files.list(dir), [`${dir}/c.mp4`], 'renamed into the folder');
    check.equal(await message(files.move(`${dir}/nothing.mp4`, `${dir}/d.mp4`), 'move of a missing file'), noSuchFile(`${dir}/nothing.mp4`), 'missing source');
    // For a missing target folder the error names the destination, while a missing source names
    // the source.
    check.equal(await message(files.move(`${dir}/c.mp4`, `${dir}/no/d.mp4`), 'move into a missing folder'), noSuchFile(`${dir}/no/d.mp4`), 'missing folder');
    check.equal(await files.readText(`${dir}/c.mp4`), 'AAA', 'source kept after a failed move');
    await files.copy(`${dir}/c.mp4`, `${dir}/e.mp4`);
    check.equal([await files.readText(`${dir}/c.mp4`), await files.readText(`${dir}/e.mp4`)], ['AAA', 'AAA'], 'copy keeps the source');
  },

  async 'delete removes a file; every operation on a missing file or folder fails alike'(env) {
    const { files, dir } = env;
    await files.writeText(`${dir}/x.gpx`, 'x');
    await files.delete(`${dir}/x.gpx`);
    check.equal(await files.exists(`${dir}/x.gpx`), false, 'deleted');
    const gone = `${dir}/x.gpx`;
    const inMissing = `${dir}/missing/y.gpx`;
    // Each entry holds a label, the call and the path its error must name. For copy that is the
    // missing source, not the destination.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['delete', () => files.delete(gone), gone],
      ['length', () => files.length(gone), gone],
      ['readText', () => files.readText(gone), gone],
      ['openRead', () => files.openRead(gone), gone],
      ['copy', () => files.copy(gone, `${dir}/z.gpx`), gone],
      ['writeText into a missing folder', () => files.writeText(inMissing, 'y'), inMissing],
      ['openWrite into a missing folder', () => files.openWrite(inMissing), inMissing],
    ];
    // The calls are wrapped in functions so that each one starts only after the one before it was
    // judged.
    for (const [what, run, path] of cases) check.equal(await message(run(), what), noSuchFile(path), what);
    check.equal([await files.exists(inMissing), await files.dirExists(`${dir}/missing`)], [false, false], 'nothing created');
    check.equal(
      await message(files.createDir(`${dir}/missing/deeper`, false), 'non-recursive createDir'),
      `FileSystemException: Creation failed, path = '${dir}/missing/deeper'`,
      'non-recursive createDir in a missing folder',
    );
    // Listing is the exception: a missing folder gives an empty list, not an error.
    check.equal(await files.list(`${dir}/missing`), [], 'listing a missing folder');
  },

  async 'a file open for writing can be read and copied, but not replaced, moved or deleted until closed'(env) {
    const { files, dir } = env;
    const path = `${dir}/VAVADO_DEDIR_2.mp4`;
    await files.writeText(`${dir}/other.mp4`, 'other');
    const writer = await files.openWrite(path);
    await writer.append(new TextEncoder().encode('abc'));
    check.equal(await files.readText(path), 'abc', 'read while writing');
    await files.copy(path, `${dir}/copy.mp4`);
    check.equal(await files.readText(`${dir}/copy.mp4`), 'abc', 'copied while writing');
    // The path defaults to the open file, which is the one named in every refusal that uses this
    // text.
    const busy = (op: string, p = path) => `FileSystemException: Cannot ${op} file, path = '${p}' (OS Error: Device or resource busy, errno = 16)`;
    // A refused rename names both ends, and "path" is the source even when the destination is the
    // busy file.
    const busyRename = (from: string, to: string) =>
      `FileSystemException: Cannot rename file to '${to}', path = '${from}' (OS Error: Device or resource busy, errno = 16)`;
    const refused: Array<[string, () => Promise<unknown>, string]> = [
      ['writeText', () => files.writeText(path, 'x'), busy('open')],
      ['writePieces', () => files.writePieces(path, ['x']), busy('open')],
      ['a second writer', () => files.openWrite(path), busy('open')],
      ['copy onto it', () => files.copy(`${dir}/other.mp4`, path), busy('copy')],
      ['move it', () => files.move(path, `${dir}/moved.mp4`), busyRename(path, `${dir}/moved.mp4`)],
      ['move onto it', () => files.move(`${dir}/other.mp4`, path), busyRename(`${dir}/other.mp4`, path)],
      ['delete', () => files.delete(path), busy('delete')],
    ];
    for (const [what, run, expected] of refused) check.equal(await message(run(), what), expected, what);
    // The writer must still work after all the refusals, so its text grows from "abc" to "abcdef".
    await writer.append(new TextEncoder().encode('def'));
    await writer.close();
    check.equal([await files.readText(path), await files.readText(`${dir}/other.mp4`)], ['abcdef', 'other'], 'nothing changed by the refused calls');
    await files.move(path, `${dir}/moved.mp4`);
    await files.delete(`${dir}/moved.mp4`);
    check.equal(await files.exists(`${dir}/moved.mp4`), false, 'changed freely once closed');
  },

  async 'freeBytes answers a whole number of bytes the app may still store'(env) {
    const free = await env.files.freeBytes();
    check.ok(Number.isSafeInteger(free) && free > 0, `free bytes: ${free}`);
  },
};
