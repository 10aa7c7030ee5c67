// The creation time an MP4 file's movie header declares, read from the header's bytes alone: the
// top-level box headers are read one by one (media data is skipped, never read) and only the
// movie box itself is fetched whole.

/** Reads `length` bytes from `start` (fewer at the end of the object). */
export type RangeReader = (start: number, length: number) => Promise<Buffer>;

/** Seconds from 1904-01-01 (the MP4 epoch) to 1970-01-01. */
const MP4_EPOCH_S = 2_082_844_800;
/** A movie box larger than this is not a header this server reads. */
const MAX_MOOV_BYTES = 16 << 20;
const MAX_TOP_BOXES = 1000;

/** Why a header gave no time; the upload is accepted all the same. */
export class Mp4HeaderError extends Error {}

interface BoxHead {
  type: string;
  size: number;
  headerSize: number;
}

function boxHead(bytes: Buffer, at: number, left: number): BoxHead | null {
  if (left < 8 || bytes.length - at < 8) return null;
  let size = bytes.readUInt32BE(at);
  const type = bytes.toString('latin1', at + 4, at + 8);
  let headerSize = 8;
  if (size === 1) {
    if (bytes.length - at < 16) return null;
    size = Number(bytes.readBigUInt64BE(at + 8));
    headerSize = 16;
  } else if (size === 0) {
    size = left;
  }
  if (size < headerSize || size > left) throw new Mp4HeaderError(`box "${type}" has an impossible size ${size}`);
  return { type, size, headerSize };
}

/** The "mvhd" creation time inside a movie box's body, ms since the epoch; null when it declares none (0). */
function movieCreationTime(moov: Buffer): number | null {
  for (let at = 0; at + 8 <= moov.length; ) {
    const head = boxHead(moov, at, moov.length - at);
    if (!head) break;
    if (head.type === 'mvhd') {
      const body = at + head.headerSize;
      const version = moov[body];
      if (version === 1) {
        if (head.size < head.headerSize + 12) throw new Mp4HeaderError('the movie header is cut short');
        const t = Number(moov.readBigUInt64BE(body + 4));
        return t === 0 ? null : (t - MP4_EPOCH_S) * 1000;
      }
      if (version !== 0) throw new Mp4HeaderError(`movie header version ${String(version)} is unknown`);
      if (head.size < head.headerSize + 8) throw new Mp4HeaderError('the movie header is cut short');
      const t = moov.readUInt32BE(body + 4);
      return t === 0 ? null : (t - MP4_EPOCH_S) * 1000;
    }
    at += head.size;
  }
  throw new Mp4HeaderError('the movie box holds no movie header');
}

/**
 * The movie header's creation time as ISO 8601 UTC with milliseconds; null when the file declares
 * none. Throws Mp4HeaderError when the bytes are not an MP4 header this can read.
 */
export async function mp4CreationTime(read: RangeReader, objectSize: number): Promise<string | null> {
  let at = 0;
  for (let boxes = 0; at + 8 <= objectSize && boxes < MAX_TOP_BOXES; boxes++) {
    const bytes = await read(at, 16);
    const head = boxHead(bytes, 0, objectSize - at);
    if (!head) break;
    if (boxes === 0 && head.type !== 'ftyp') throw new Mp4HeaderError(`not an MP4 file (first box "${head.type}")`);
    if (head.type === 'moov') {
      const bodySize = head.size - head.headerSize;
      if (bodySize > MAX_MOOV_BYTES) throw new Mp4HeaderError(`the movie box is ${head.size} bytes`);
      const moov = await read(at + head.headerSize, bodySize);
      if (moov.length < bodySize) throw new Mp4HeaderError('the movie box is cut short');
      const ms = movieCreationTime(moov);
      return ms === null ? null : new Date(ms).toISOString();
    }
    at += head.size;
  }
  throw new Mp4HeaderError('no movie box');
}
