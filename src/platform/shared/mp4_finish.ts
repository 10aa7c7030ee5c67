// Rewrites a recorder's fragmented MP4 (ftyp, moov, then moof + mdat per chunk) as a standard one:
// the fragment headers are read once for every sample's size, time and place, the new header (with
// the sample tables and the declared duration) is written first, then the encoded samples are copied
// behind it in large sequential reads and writes, never decoded. Video frames are restamped evenly.
// Memory holds two read buffers of at most COPY_CHUNK_BYTES, reused, and a few bytes per sample
// (steady runs of times, as a sound track's, cost next to nothing). A file that is not fragmented
// (its samples listed in its movie header) goes through the muxer, and so does a recording this
// writer fails on or refuses (`finishRecording`).
import { BlobSource, BufferSource, type Source, type StreamTargetChunk } from 'mediabunny';
import { finishThroughMuxer } from './mp4_remux_muxer';

export { checkRate, evenFrameTimes, measuredRate, stampingRate, type FinishOptions, type FinishResult } from './mp4_timing';
import { checkRate, evenFrameTimes, measuredRate, progressReporter, stampingRate, type FinishOptions, type FinishResult } from './mp4_timing';

/** Room for the header, beyond its estimate from the first window. */
const RESERVE_SLACK_BYTES = 16 << 10;
/** The most header bytes a sample (stsz, stts, ctts, stss entries) and a run of samples (stco/co64, stsc) take. */
const HEADER_BYTES_PER_SAMPLE = 24;
const HEADER_BYTES_PER_RUN = 20;

/** The most bytes read from the source, and written, at a time. */
const COPY_CHUNK_BYTES = 2 << 20;
/** The fewest: small files are still copied in about a hundred steps, so progress moves. */
const MIN_COPY_CHUNK_BYTES = 4 << 10;

/** Random access to the recording. */
export interface FinishSource {
  readonly size: number;
  /** Bytes [start, end) in memory of their own. */
  read(start: number, end: number): Promise<Uint8Array>;
  /** Fills `into` from `start` (less at the end of the file) and says how many bytes it read; lets the copy reuse its buffers. */
  readInto?(start: number, into: Uint8Array): Promise<number>;
  /** The same bytes for the muxing library. */
  forMuxer(): Source;
}

/** The part of a FileSystemSyncAccessHandle a source reads through. */
export interface SyncReadHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
}

/** A chunk of the finished file and where it goes. */
export interface FinishChunk {
  type: 'write';
  data: Uint8Array;
  position: number;
}

/** A source reading slices of a Blob (an OPFS File on the phone). */
export function blobSource(blob: Blob): FinishSource {
  return { size: blob.size, read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()), forMuxer: () => new BlobSource(blob, { maxCacheSize: 8 << 20 }) };
}

/** A source read through a sync access handle into the caller's buffers; the Blob (the same file) serves the muxer. */
export function handleSource(handle: SyncReadHandle, blob: Blob): FinishSource {
  const readInto = (start: number, into: Uint8Array) => {
    let done = 0;
    while (done < into.byteLength && start + done < blob.size) {
      const n = handle.read(into.subarray(done), { at: start + done });
      if (!(n > 0)) break;
      done += n;
    }
    return done;
  };
  return {
    size: blob.size,
    read: (start, end) => {
      const bytes = new Uint8Array(Math.max(0, Math.min(end, blob.size) - start));
      return Promise.resolve(bytes.subarray(0, readInto(start, bytes)));
    },
    readInto: (start, into) => Promise.resolve(readInto(start, into)),
    forMuxer: () => new BlobSource(blob, { maxCacheSize: 8 << 20 }),
  };
}

/** A source over bytes in memory. */
export function bytesSource(bytes: Uint8Array): FinishSource {
  return {
    size: bytes.byteLength,
    read: (start, end) => Promise.resolve(bytes.subarray(start, Math.min(end, bytes.byteLength))),
    readInto: (start, into) => {
      const part = bytes.subarray(start, Math.min(bytes.byteLength, start + into.byteLength));
      into.set(part);
      return Promise.resolve(part.byteLength);
    },
    forMuxer: () => new BufferSource(bytes),
  };
}

/** Refuses a finish that would write over its own source or use a meaningless frame rate. */
export function checkFinishPaths(sourcePath: string, targetPath: string, frameRate: number): void {
  checkRate(frameRate);
  if (sourcePath === targetPath) throw new Error(`Cannot finish ${sourcePath} onto itself: the target must be another file`);
}

/** The rejection for a source that is not there. */
export function missingSource(path: string): Error {
  return new Error(`Cannot finish ${path}: the file does not exist`);
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Store = Float64Array | Uint32Array | Uint8Array | Int32Array;
/** Entries per block of a column kept value by value. */
const BLOCK = 1 << 14;

/**
 * A growing column of numbers, read by index (cheapest in order). Kept as runs of evenly stepping
 * values while those stay few against the length (a steady track's times and durations are a run or
 * two), else value by value in fixed blocks, so growing never copies.
 */
export class Numbers {
  length = 0;
  private runFirst: number[] = [];
  private runStep: number[] = [];
  private runStart: number[] = [];
  private blocks: Store[] | null = null;
  private cursor = 0;
  private readonly cast: Store;

  constructor(private readonly store: new (n: number) => Store) {
    this.cast = new store(1);
  }

  push(value: number): void {
    this.cast[0] = value;
    const v = this.cast[0]!;
    const n = this.length;
    if (this.blocks) {
      if (n >>> 14 === this.blocks.length) this.blocks.push(new this.store(BLOCK));
      this.blocks[n >>> 14]![n & (BLOCK - 1)] = v;
      this.length++;
      return;
    }
    const r = this.runFirst.length - 1;
    if (r >= 0) {
      const count = n - this.runStart[r]!;
      if (count === 1) this.runStep[r] = v - this.runFirst[r]!;
      if (count === 1 || this.runFirst[r]! + count * this.runStep[r]! === v) {
        this.length++;
        return;
      }
    }
    if (r >= 63 && (r + 1) * 20 > n * this.cast.BYTES_PER_ELEMENT) {
      this.toBlocks();
      this.push(v);
      return;
    }
    this.runFirst.push(v);
    this.runStep.push(0);
    this.runStart.push(n);
    this.length++;
  }

  at(i: number): number {
    if (this.blocks) return this.blocks[i >>> 14]![i & (BLOCK - 1)]!;
    const starts = this.runStart;
    let r = this.cursor;
    if (!(i >= starts[r]! && (r + 1 === starts.length || i < starts[r + 1]!))) {
      if (r + 1 < starts.length && i >= starts[r + 1]! && (r + 2 === starts.length || i < starts[r + 2]!)) r++;
      else {
        let lo = 0;
        let hi = starts.length - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >>> 1;
          if (starts[mid]! <= i) lo = mid;
          else hi = mid - 1;
        }
        r = lo;
      }
      this.cursor = r;
    }
    return this.runFirst[r]! + (i - starts[r]!) * this.runStep[r]!;
  }

  /** Runs of equal values, [count, value], in order. */
  runs(): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    for (let i = 0; i < this.length; i++) {
      const v = this.at(i);
      const last = out.at(-1);
      if (last && last[1] === v) last[0]++;
      else out.push([1, v]);
    }
    return out;
  }

  private toBlocks(): void {
    const blocks: Store[] = [];
    for (let i = 0; i < this.length; i++) {
      if (i >>> 14 === blocks.length) blocks.push(new this.store(BLOCK));
      blocks[i >>> 14]![i & (BLOCK - 1)] = this.at(i);
    }
    this.blocks = blocks;
    this.runFirst = [];
    this.runStep = [];
    this.runStart = [];
  }
}

/** Box types read so far, by their code: a type is made into a string once. */
const typeNames = new Map<number, string>();
function fourCC(b: Uint8Array, at: number): string {
  const code = ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
  let name = typeNames.get(code);
  if (name === undefined) {
    name = String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
    if (typeNames.size < 256) typeNames.set(code, name);
  }
  return name;
}

interface Box {
  type: string;
  /** Start of the box and of its content, end of the box, in the buffer it was read from. */
  start: number;
  body: number;
  end: number;
}

/** The boxes in [from, to) of `b`; a box running past `to` is an error. */
const u32At = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

function children(b: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = u32At(b, at);
    let body = at + 8;
    if (size === 1) {
      size = u32At(b, at + 8) * 2 ** 32 + u32At(b, at + 12);
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) throw new Error(`a ${fourCC(b, at + 4)} box runs past its end`);
    out.push({ type: fourCC(b, at + 4), start: at, body, end: at + size });
    at += size;
  }
  return out;
}

const child = (b: Uint8Array, parent: Box, type: string) => children(b, parent.body, parent.end).find((c) => c.type === type);

interface SourceTrack {
  id: number;
  kind: 'vide' | 'soun';
  timescale: number;
  /** Seconds to add to a sample's media time (the source's edit list). */
  shift: number;
  tkhd: { matrix: Uint8Array; width: number; height: number; volume: number; layer: number; group: number };
  language: number;
  hdlr: Uint8Array;
  mediaHeader: Uint8Array;
  dinf: Uint8Array | null;
  stsd: Uint8Array;
  codec: string;
  trex: { sdi: number; duration: number; size: number; flags: number };
  // Samples in decode order.
  dts: Numbers;
  cto: Numbers;
  duration: Numbers;
  size: Numbers;
  sync: Numbers;
  nextDts: number;
}

interface Run {
  track: SourceTrack;
  offset: number;
  bytes: number;
  samples: number;
}

/** Runs of samples (one per track fragment's run), kept in columns: a few bytes each. */
class RunTable {
  private readonly tracks: SourceTrack[] = [];
  private readonly track = new Numbers(Uint8Array);
  private readonly offset = new Numbers(Float64Array);
  private readonly bytes = new Numbers(Float64Array);
  private readonly samples = new Numbers(Uint32Array);

  get length(): number {
    return this.track.length;
  }

  push(r: Run): void {
    let t = this.tracks.indexOf(r.track);
    if (t < 0) t = this.tracks.push(r.track) - 1;
    this.track.push(t);
    this.offset.push(r.offset);
    this.bytes.push(r.bytes);
    this.samples.push(r.samples);
  }

  at(i: number): Run {
    return { track: this.trackAt(i), offset: this.offsetAt(i), bytes: this.bytesAt(i), samples: this.samples.at(i) };
  }

  trackAt(i: number): SourceTrack {
    return this.tracks[this.track.at(i)]!;
  }

  offsetAt(i: number): number {
    return this.offset.at(i);
  }

  bytesAt(i: number): number {
    return this.bytes.at(i);
  }
}

const VIDEO_CODECS = new Set(['avc1', 'avc3', 'hvc1', 'hev1', 'vp09', 'av01']);

/** The tracks of the source's movie header, and whether it lists samples itself. */
function readMovie(b: Uint8Array, moov: Box): { tracks: SourceTrack[]; listed: boolean } {
  let listed = false;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const mvhd = child(b, moov, 'mvhd');
  if (!mvhd) throw new Error('no movie header');
  const movieScale = view.getUint32(mvhd.body + (b[mvhd.body] === 1 ? 20 : 12));
  const trex = new Map<number, SourceTrack['trex']>();
  const mvex = child(b, moov, 'mvex');
  for (const t of mvex ? children(b, mvex.body, mvex.end) : []) {
    if (t.type === 'trex') trex.set(view.getUint32(t.body + 4), { sdi: view.getUint32(t.body + 8), duration: view.getUint32(t.body + 12), size: view.getUint32(t.body + 16), flags: view.getUint32(t.body + 20) });
  }
  const tracks: SourceTrack[] = [];
  for (const trak of children(b, moov.body, moov.end).filter((c) => c.type === 'trak')) {
    const tkhd = child(b, trak, 'tkhd');
    const mdia = child(b, trak, 'mdia');
    const mdhd = mdia && child(b, mdia, 'mdhd');
    const hdlr = mdia && child(b, mdia, 'hdlr');
    const minf = mdia && child(b, mdia, 'minf');
    const stbl = minf && child(b, minf, 'stbl');
    const stsd = stbl && child(b, stbl, 'stsd');
    if (!tkhd || !mdhd || !hdlr || !minf || !stsd) throw new Error('a track without its headers');
    const kind = fourCC(b, hdlr.body + 8);
    if (kind !== 'vide' && kind !== 'soun') continue;
    const v1 = b[tkhd.body] === 1;
    const id = view.getUint32(tkhd.body + (v1 ? 20 : 12));
    const rest = tkhd.body + (v1 ? 36 : 24) + 8; // after duration and reserved
    const md1 = b[mdhd.body] === 1;
    const timescale = view.getUint32(mdhd.body + (md1 ? 20 : 12));
    if (!(timescale > 0)) throw new Error('a track without a timescale');
    // Empty edits delay the media; the first media edit says where in the media it starts.
    let shift = 0;
    const edts = child(b, trak, 'edts');
    const elst = edts && child(b, edts, 'elst');
    if (elst) {
      const e1 = b[elst.body] === 1;
      const count = view.getUint32(elst.body + 4);
      for (let i = 0, at = elst.body + 8; i < count; i++, at += e1 ? 20 : 12) {
        const duration = e1 ? Number(view.getBigUint64(at)) : view.getUint32(at);
        const mediaTime = e1 ? Number(view.getBigInt64(at + 8)) : view.getInt32(at + 4);
        if (mediaTime === -1) shift += duration / movieScale;
        else {
          shift -= mediaTime / timescale;
          break;
        }
      }
    }
    const stsz = child(b, stbl, 'stsz');
    if (stsz && view.getUint32(stsz.body + 8) > 0) listed = true;
    const entry = children(b, stsd.body + 8, stsd.end)[0];
    if (!entry) throw new Error('a track without a sample description');
    const header = child(b, minf, kind === 'vide' ? 'vmhd' : 'smhd');
    const dinf = child(b, minf, 'dinf');
    tracks.push({
      id,
      kind,
      timescale,
      shift,
      tkhd: { layer: view.getUint16(rest), group: view.getUint16(rest + 2), volume: view.getUint16(rest + 4), matrix: b.slice(rest + 8, rest + 44), width: view.getUint32(rest + 44), height: view.getUint32(rest + 48) },
      language: view.getUint16(mdhd.body + (md1 ? 32 : 20)),
      hdlr: b.slice(hdlr.start, hdlr.end),
      mediaHeader: header ? b.slice(header.start, header.end) : toBytes(kind === 'vide' ? fullBox('vmhd', 0, 1, new Uint8Array(8)) : fullBox('smhd', 0, 0, new Uint8Array(4))),
      dinf: dinf ? b.slice(dinf.start, dinf.end) : null,
      stsd: b.slice(stsd.start, stsd.end),
      codec: entry.type,
      trex: trex.get(id) ?? { sdi: 1, duration: 0, size: 0, flags: 0 },
      dts: new Numbers(Float64Array),
      cto: new Numbers(Float64Array),
      duration: new Numbers(Uint32Array),
      size: new Numbers(Uint32Array),
      sync: new Numbers(Uint8Array),
      nextDts: 0,
    });
  }
  return { tracks, listed };
}

/** Adds the samples of one movie fragment (bytes [start, end) of `b`, at file offset `at`); keeps only samples whose data lies within `fileSize`. */
/** Where the box at `at` ends; it must end by `to`. */
function boxEnd(b: Uint8Array, at: number, to: number): number {
  let size = u32At(b, at);
  let header = 8;
  if (size === 1) {
    size = u32At(b, at + 8) * 2 ** 32 + u32At(b, at + 12);
    header = 16;
  } else if (size === 0) size = to - at;
  if (size < header || at + size > to) throw new Error(`a ${fourCC(b, at + 4)} box runs past its end`);
  return at + size;
}

/** Where the content of the box at `at` starts. */
const boxBody = (b: Uint8Array, at: number) => at + (u32At(b, at) === 1 ? 16 : 8);

/** The content's start of the first `type` box in [from, to), or -1. */
function childBody(b: Uint8Array, from: number, to: number, type: string): number {
  for (let at = from; at + 8 <= to; at = boxEnd(b, at, to)) if (fourCC(b, at + 4) === type) return boxBody(b, at);
  return -1;
}

function readFragment(b: Uint8Array, start: number, end: number, at: number, fileSize: number, tracks: Map<number, SourceTrack>, runs: RunTable): void {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const moofEnd = boxEnd(b, start, end);
  let dataEnd = at; // where a traf without a base offset starts, for the first one the moof itself
  for (let t = boxBody(b, start); t + 8 <= moofEnd; t = boxEnd(b, t, moofEnd)) {
    if (fourCC(b, t + 4) !== 'traf') continue;
    const trafBody = boxBody(b, t);
    const trafEnd = boxEnd(b, t, moofEnd);
    const tfhd = childBody(b, trafBody, trafEnd, 'tfhd');
    if (tfhd < 0) throw new Error('a track fragment without its header');
    const flags = view.getUint32(tfhd) & 0xffffff;
    const track = tracks.get(view.getUint32(tfhd + 4));
    let p = tfhd + 8;
    let base = flags & 0x20000 ? at : dataEnd;
    if (flags & 0x1) {
      base = Number(view.getBigUint64(p));
      p += 8;
    }
    let sdi = track?.trex.sdi ?? 1;
    if (flags & 0x2) {
      sdi = view.getUint32(p);
      p += 4;
    }
    let defDuration = track?.trex.duration ?? 0;
    if (flags & 0x8) {
      defDuration = view.getUint32(p);
      p += 4;
    }
    let defSize = track?.trex.size ?? 0;
    if (flags & 0x10) {
      defSize = view.getUint32(p);
      p += 4;
    }
    let defFlags = track?.trex.flags ?? 0;
    if (flags & 0x20) defFlags = view.getUint32(p);
    if (sdi !== 1 && track) throw new Error('a fragment changes the sample description');
    const tfdt = childBody(b, trafBody, trafEnd, 'tfdt');
    if (tfdt >= 0 && track) track.nextDts = b[tfdt] === 1 ? Number(view.getBigUint64(tfdt + 4)) : view.getUint32(tfdt + 4);
    let offset = base;
    for (let c = trafBody; c + 8 <= trafEnd; c = boxEnd(b, c, trafEnd)) {
      if (fourCC(b, c + 4) !== 'trun') continue;
      const trun = boxBody(b, c);
      const trunEnd = boxEnd(b, c, trafEnd);
      const version = b[trun]!;
      const tf = view.getUint32(trun) & 0xffffff;
      const count = view.getUint32(trun + 4);
      let q = trun + 8;
      if (tf & 0x1) {
      offset = base + view.getInt32(q);
      q += 4;
    }
      let firstFlags: number | null = null;
      if (tf & 0x4) {
      firstFlags = view.getUint32(q);
      q += 4;
    }
      const stride = 4 * (((tf >> 8) & 1) + ((tf >> 9) & 1) + ((tf >> 10) & 1) + ((tf >> 11) & 1));
      if (q + count * stride > trunEnd) throw new Error('a run of samples longer than its box');
      const runStart = offset;
      let kept = 0;
      for (let i = 0; i < count; i++, q += stride) {
        let r = q;
        let duration = defDuration;
        if (tf & 0x100) {
      duration = view.getUint32(r);
      r += 4;
    }
        let size = defSize;
        if (tf & 0x200) {
      size = view.getUint32(r);
      r += 4;
    }
        let sampleFlags = i === 0 && firstFlags !== null ? firstFlags : defFlags;
        if (tf & 0x400) {
          if (!(i === 0 && firstFlags !== null)) sampleFlags = view.getUint32(r);
          r += 4;
        }
        const cto = tf & 0x800 ? (version === 0 ? view.getUint32(r) : view.getInt32(r)) : 0;
        if (track && offset + size <= fileSize) {
          track.dts.push(track.nextDts);
          track.cto.push(cto);
          track.duration.push(duration);
          track.size.push(size);
          track.sync.push(sampleFlags & 0x10000 ? 0 : 1);
          kept++;
        }
        if (track) track.nextDts += duration;
        offset += size;
      }
      if (track && kept > 0) runs.push({ track, offset: runStart, bytes: offset - runStart > fileSize - runStart ? sumLast(track.size, kept) : offset - runStart, samples: kept });
    }
    dataEnd = offset;
  }
}

function sumLast(sizes: Numbers, n: number): number {
  let total = 0;
  for (let i = sizes.length - n; i < sizes.length; i++) total += sizes.at(i);
  return total;
}

interface Window {
  start: number;
  end: number;
  data: Uint8Array;
}

/** Reads the source's top-level boxes in order: the movie header, then every fragment's sample table. */
class Scanner {
  tracks: SourceTrack[] | null = null;
  video: SourceTrack | null = null;
  audio: SourceTrack | null = null;
  readonly runs = new RunTable();
  /** The whole file has been read, or what follows is cut short by a kill. */
  done = false;
  /** The movie header lists its samples itself: not a fragmented recording. */
  listed = false;
  private byId = new Map<number, SourceTrack>();

  private constructor(
    private readonly source: FinishSource,
    public at: number,
  ) {}

  static async open(source: FinishSource): Promise<Scanner> {
    const head = await source.read(0, Math.min(source.size, 16));
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (head.byteLength < 8 || fourCC(head, 4) !== 'ftyp' || view.getUint32(0) < 8 || view.getUint32(0) > 4096) throw new Error('The recording is not a readable MP4 file (it does not start with a file type box)');
    return new Scanner(source, view.getUint32(0));
  }

  /** Bytes at [at, at + n), from the window when it holds them. */
  private get(at: number, n: number, w: Window | null): Promise<Uint8Array> {
    if (w && at >= w.start && at + n <= w.end) return Promise.resolve(w.data.subarray(at - w.start, at - w.start + n));
    return this.source.read(at, at + n);
  }

  /** Reads the boxes that start before `end`. */
  async scanTo(end: number, w: Window | null): Promise<void> {
    while (!this.done && this.at < end) if (!this.stepInWindow(w)) await this.step(w);
  }

  /** Reads a fragment or skips a data box held whole by the window, without waiting; false for anything else. */
  private stepInWindow(w: Window | null): boolean {
    const at = this.at;
    if (!w || !this.tracks || at < w.start || at + 8 > w.end) return false;
    const d = w.data;
    const i = at - w.start;
    const boxSize = ((d[i]! << 24) | (d[i + 1]! << 16) | (d[i + 2]! << 8) | d[i + 3]!) >>> 0;
    if (boxSize < 8 || at + boxSize > this.source.size) return false;
    const type = fourCC(d, i + 4);
    if (type === 'moov') return false;
    if (type === 'moof') {
      if (at + boxSize > w.end) return false;
      try {
        readFragment(d, i, i + boxSize, at, this.source.size, this.byId, this.runs);
      } catch (e) {
        throw new Error(`The recording's fragments cannot be read (${describe(e)})`, { cause: e });
      }
    }
    this.at = at + boxSize;
    return true;
  }

  private async step(w: Window | null): Promise<void> {
    const size = this.source.size;
    const at = this.at;
    if (at + 8 > size) {
      this.done = true;
      return;
    }
    const h = await this.get(at, Math.min(size - at, 16), w);
    const hv = new DataView(h.buffer, h.byteOffset, h.byteLength);
    let boxSize = hv.getUint32(0);
    const type = fourCC(h, 4);
    if (boxSize === 1 && h.byteLength >= 16) boxSize = Number(hv.getBigUint64(8));
    else if (boxSize === 0) boxSize = size - at;
    if (boxSize < 8) {
      if (!this.tracks) throw new Error(`The recording is not a readable MP4 file (a ${type} box of ${boxSize} bytes)`);
      this.done = true;
      return;
    }
    if (type === 'moov') {
      if (at + boxSize > size) throw new Error("The recording's MP4 header cannot be read (it is cut short)");
      const b = await this.get(at, boxSize, w);
      let movie: ReturnType<typeof readMovie>;
      try {
        movie = readMovie(b, children(b, 0, b.byteLength)[0]!);
      } catch (e) {
        throw new Error(`The recording's MP4 header cannot be read (${describe(e)})`, { cause: e });
      }
      if (movie.listed) {
        this.listed = this.done = true;
        return;
      }
      this.tracks = movie.tracks;
      this.byId = new Map(movie.tracks.map((t) => [t.id, t]));
      this.video = movie.tracks.find((t) => t.kind === 'vide') ?? null;
      this.audio = movie.tracks.find((t) => t.kind === 'soun') ?? null;
      if (!this.video) throw new Error('The recording holds no video track');
      if (!VIDEO_CODECS.has(this.video.codec)) throw new Error(`The recording's video codec (${this.video.codec}) is not supported`);
    } else if (type === 'moof') {
      if (!this.tracks) throw new Error('The recording is not a readable MP4 file (a fragment before the movie header)');
      if (at + boxSize > size) {
        this.done = true;
        return;
      }
      try {
        const b = await this.get(at, boxSize, w);
        readFragment(b, 0, b.byteLength, at, size, this.byId, this.runs);
      } catch (e) {
        throw new Error(`The recording's fragments cannot be read (${describe(e)})`, { cause: e });
      }
    }
    this.at = at + boxSize;
  }

  /** The tracks to finish, once the whole file is read. */
  result(): { video: SourceTrack; audio: SourceTrack | null } {
    if (!this.tracks) throw new Error("The recording's MP4 header cannot be read (there is none)");
    return { video: this.video!, audio: this.audio && this.audio.size.length > 0 ? this.audio : null };
  }
}

// Writing boxes.

class Bytes {
  private buf: Uint8Array;
  private view: DataView;
  length = 0;
  constructor(capacity = 64) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const grown = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
    this.view = new DataView(grown.buffer);
  }
  u8(v: number): this {
    this.room(1);
    this.buf[this.length++] = v;
    return this;
  }
  u16(v: number): this {
    this.room(2);
    this.view.setUint16(this.length, v);
    this.length += 2;
    return this;
  }
  u32(v: number): this {
    this.room(4);
    this.view.setUint32(this.length, v >>> 0);
    this.length += 4;
    return this;
  }
  i32(v: number): this {
    this.room(4);
    this.view.setInt32(this.length, v);
    this.length += 4;
    return this;
  }
  u64(v: number): this {
    this.room(8);
    this.view.setBigUint64(this.length, BigInt(v));
    this.length += 8;
    return this;
  }
  i64(v: number): this {
    this.room(8);
    this.view.setBigInt64(this.length, BigInt(v));
    this.length += 8;
    return this;
  }
  raw(b: Uint8Array): this {
    this.room(b.byteLength);
    this.buf.set(b, this.length);
    this.length += b.byteLength;
    return this;
  }
  text(t: string): this {
    for (let i = 0; i < t.length; i++) this.u8(t.charCodeAt(i));
    return this;
  }
  /** What was written (the buffer is not written again). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

/** A box not yet laid out: its parts are copied once, into the finished header. */
interface BoxNode {
  type: string;
  parts: Part[];
  size: number;
}
type Part = Uint8Array | BoxNode;

const partSize = (p: Part) => (p instanceof Uint8Array ? p.byteLength : p.size);

function box(type: string, ...parts: Part[]): BoxNode {
  return { type, parts, size: 8 + parts.reduce((n, p) => n + partSize(p), 0) };
}

function fullBox(type: string, version: number, flags: number, ...parts: Part[]): BoxNode {
  return box(type, new Bytes(4).u8(version).u8(flags >> 16).u16(flags & 0xffff).bytes(), ...parts);
}

function writePart(out: Bytes, p: Part): void {
  if (p instanceof Uint8Array) {
    out.raw(p);
    return;
  }
  out.u32(p.size).text(p.type);
  for (const q of p.parts) writePart(out, q);
}

/** Parts gathered into one write up to this size; a larger leaf (a sample size table) is written as it is. */
const GATHER_BYTES = 64 << 10;

/** Writes boxes in order from `position`, in few writes and without copying large tables. */
async function writeParts(writer: WritableStreamDefaultWriter<FinishChunk>, parts: Part[], position: number): Promise<void> {
  let gathered = new Bytes(GATHER_BYTES);
  let at = position;
  const flush = async () => {
    if (gathered.length === 0) return;
    const data = gathered.bytes();
    gathered = new Bytes(GATHER_BYTES);
    await put(writer, { type: 'write', data, position: at - data.byteLength });
  };
  const walk = async (p: Part): Promise<void> => {
    if (p instanceof Uint8Array && p.byteLength > GATHER_BYTES) {
      await flush();
      await put(writer, { type: 'write', data: p, position: at });
    } else if (p instanceof Uint8Array) gathered.raw(p);
    else {
      gathered.u32(p.size).text(p.type);
      at += 8;
      for (const q of p.parts) await walk(q);
      return;
    }
    at += p.byteLength;
  };
  for (const p of parts) await walk(p);
  await flush();
}

function toBytes(p: Part): Uint8Array {
  const out = new Bytes(partSize(p));
  writePart(out, p);
  return out.bytes();
}

const U32_MAX = 0xffffffff;
const MOVIE_TIMESCALE = 1000;
const IDENTITY = new Bytes().u32(0x10000).u32(0).u32(0).u32(0).u32(0x10000).u32(0).u32(0).u32(0).u32(0x40000000).bytes();

/** One output track: its samples' timing in its own timescale, and where its presentation starts (s). */
interface OutTrack {
  source: SourceTrack;
  timescale: number;
  /** Durations in decode order, and composition offsets (null when all are zero). */
  durations: Numbers;
  offsets: Numbers | null;
  /** Media time of the first frame shown, and where on the movie's timeline it is shown (s). */
  mediaStart: number;
  start: number;
  /** Seconds from the first frame shown to the end. */
  span: number;
  chunks: Array<{ offset: number; samples: number }>;
}

function runLengths(values: ArrayLike<number>): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i < values.length; i++) {
    const last = out.at(-1);
    if (last && last[1] === values[i]) last[0]++;
    else out.push([1, values[i]!]);
  }
  return out;
}

function sampleTable(t: OutTrack, co64: boolean): BoxNode {
  const s = t.source;
  const n = s.size.length;
  const stts = t.durations.runs();
  const sttsBody = new Bytes(4 + 8 * stts.length).u32(stts.length);
  for (const [count, d] of stts) sttsBody.u32(count).u32(d);
  const parts: Part[] = [s.stsd, fullBox('stts', 0, 0, sttsBody.bytes())];
  if (t.offsets) {
    const ctts = t.offsets.runs();
    const body = new Bytes(4 + 8 * ctts.length).u32(ctts.length);
    for (const [count, o] of ctts) body.u32(count).i32(o);
    parts.push(fullBox('ctts', 1, 0, body.bytes()));
  }
  let syncCount = 0;
  for (let i = 0; i < n; i++) syncCount += s.sync.at(i);
  if (s.kind === 'vide' && syncCount < n) {
    const body = new Bytes(4 + 4 * syncCount).u32(syncCount);
    for (let i = 0; i < n; i++) if (s.sync.at(i)) body.u32(i + 1);
    parts.push(fullBox('stss', 0, 0, body.bytes()));
  }
  const stsc = runLengths(t.chunks.map((c) => c.samples));
  const stscBody = new Bytes(4 + 12 * stsc.length).u32(stsc.length);
  for (let i = 0, chunk = 1; i < stsc.length; chunk += stsc[i]![0], i++) stscBody.u32(chunk).u32(stsc[i]![1]).u32(1);
  parts.push(fullBox('stsc', 0, 0, stscBody.bytes()));
  const stsz = new Bytes(8 + 4 * n).u32(0).u32(n);
  for (let i = 0; i < n; i++) stsz.u32(s.size.at(i));
  parts.push(fullBox('stsz', 0, 0, stsz.bytes()));
  const stco = new Bytes(4 + (co64 ? 8 : 4) * t.chunks.length).u32(t.chunks.length);
  for (const c of t.chunks) {
    if (co64) stco.u64(c.offset);
    else stco.u32(c.offset);
  }
  parts.push(fullBox(co64 ? 'co64' : 'stco', 0, 0, stco.bytes()));
  return box('stbl', ...parts);
}

/** A 32- or 64-bit time field set, by whether any value needs 64 bits. */
const wide = (...values: number[]) => values.some((v) => v > U32_MAX);

function trak(t: OutTrack, creation: number, co64: boolean): BoxNode {
  const s = t.source;
  let mediaDuration = 0;
  for (const [count, d] of t.durations.runs()) mediaDuration += count * d;
  const delay = Math.max(0, t.start);
  const movieSpan = Math.round(t.span * MOVIE_TIMESCALE);
  const trackDuration = movieSpan + Math.round(delay * MOVIE_TIMESCALE);
  const v = wide(creation, trackDuration) ? 1 : 0;
  const tkhd = new Bytes();
  (v ? tkhd.u64(creation).u64(creation) : tkhd.u32(creation).u32(creation)).u32(s.id).u32(0);
  (v ? tkhd.u64(trackDuration) : tkhd.u32(trackDuration)).u32(0).u32(0);
  tkhd.u16(s.tkhd.layer).u16(s.tkhd.group).u16(s.tkhd.volume).u16(0).raw(s.tkhd.matrix.byteLength === 36 ? s.tkhd.matrix : IDENTITY).u32(s.tkhd.width).u32(s.tkhd.height);
  const parts: Part[] = [fullBox('tkhd', v, 3, tkhd.bytes())];
  // The first frame shown is placed at its time: an empty edit before it, or the media's start skipped.
  const mediaTime = t.mediaStart + Math.round(Math.max(0, -t.start) * t.timescale);
  if (delay > 0 || mediaTime !== 0) {
    const entries: Array<[number, number]> = [];
    if (Math.round(delay * MOVIE_TIMESCALE) > 0) entries.push([Math.round(delay * MOVIE_TIMESCALE), -1]);
    entries.push([Math.max(0, movieSpan + Math.min(0, Math.round(t.start * MOVIE_TIMESCALE))), mediaTime]);
    const ev = wide(...entries.map(([d]) => d), mediaTime) ? 1 : 0;
    const elst = new Bytes().u32(entries.length);
    for (const [d, m] of entries) (ev ? elst.u64(d).i64(m) : elst.u32(d).i32(m)).u32(0x10000);
    parts.push(box('edts', fullBox('elst', ev, 0, elst.bytes())));
  }
  const mv = wide(creation, mediaDuration) ? 1 : 0;
  const mdhd = new Bytes();
  (mv ? mdhd.u64(creation).u64(creation) : mdhd.u32(creation).u32(creation)).u32(t.timescale);
  (mv ? mdhd.u64(mediaDuration) : mdhd.u32(mediaDuration)).u16(s.language).u16(0);
  const dinf = s.dinf ?? box('dinf', fullBox('dref', 0, 0, new Bytes().u32(1).bytes(), fullBox('url ', 0, 1)));
  parts.push(box('mdia', fullBox('mdhd', mv, 0, mdhd.bytes()), s.hdlr, box('minf', s.mediaHeader, dinf, sampleTable(t, co64))));
  return box('trak', ...parts);
}

function moov(tracks: OutTrack[], creation: number, co64: boolean): BoxNode {
  const duration = Math.max(...tracks.map((t) => Math.round(Math.max(0, t.start) * MOVIE_TIMESCALE) + Math.round(t.span * MOVIE_TIMESCALE)));
  const v = wide(creation, duration) ? 1 : 0;
  const mvhd = new Bytes();
  (v ? mvhd.u64(creation).u64(creation) : mvhd.u32(creation).u32(creation)).u32(MOVIE_TIMESCALE);
  (v ? mvhd.u64(duration) : mvhd.u32(duration)).u32(0x10000).u16(0x100).u16(0).u32(0).u32(0).raw(IDENTITY);
  for (let i = 0; i < 6; i++) mvhd.u32(0);
  mvhd.u32(Math.max(...tracks.map((t) => t.source.id)) + 1);
  return box('moov', fullBox('mvhd', v, 0, mvhd.bytes()), ...tracks.map((t) => trak(t, creation, co64)));
}

const FTYP = toBytes(box('ftyp', new Bytes().text('isom').u32(0x200).text('isomiso2avc1mp41').bytes()));
/** Seconds between 1904-01-01 (the MP4 epoch) and 1970-01-01. */
const MP4_EPOCH_S = 2_082_844_800;

/** A timescale in which every frame of `rate` lasts a whole number of ticks, where there is one. */
function videoTimescale(rate: number): number {
  return Number.isInteger(rate) && rate <= 1000 ? rate * 1000 : 90_000;
}

/** Two buffers of a window each, filled in turn: one is copied out while the other is read. */
class Windows {
  private readonly buffers: Uint8Array[] = [];
  private turn = 0;
  constructor(
    private readonly source: FinishSource,
    readonly size: number,
  ) {}

  /** Bytes [start, end) of the source, in the buffer not handed out last. */
  async read(start: number, end: number): Promise<Uint8Array> {
    if (!this.source.readInto) return this.source.read(start, end);
    const i = this.turn;
    this.turn = 1 - i;
    const buffer = (this.buffers[i] ??= new Uint8Array(this.size));
    const n = await this.source.readInto(start, buffer.subarray(0, end - start));
    return buffer.subarray(0, n);
  }

  /** Lets the buffers go (made again should another read come). */
  release(): void {
    this.buffers.length = 0;
  }
}

/**
 * Copies the recording read from `source` into a standard MP4 written through `target` (chunks with
 * their byte positions, in order). Rejects with a plain message when the source cannot be read or
 * holds no video frame; the caller removes the target.
 */
export async function finishMp4(source: FinishSource, target: WritableStream<FinishChunk>, options: FinishOptions): Promise<FinishResult> {
  const { frameRate } = options;
  checkRate(frameRate);
  const size = source.size;
  const scanner = await Scanner.open(source);
  const window = copyWindow(size);
  const windows = new Windows(source, window);
  // The first window, held by this variable only until the copy takes it over.
  let first: Window | null = { start: 0, end: 0, data: await windows.read(0, Math.min(size, window)) };
  first.end = first.data.byteLength;
  await scanner.scanTo(first.end, first);
  if (scanner.listed) return finishThroughMuxer(source.forMuxer(), watched(target, fromTarget) as WritableStream<StreamTargetChunk>, options);

  // One pass over the source: fragment headers are read from the same windows whose samples are
  // copied, the samples written behind room reserved for the header (estimated from the first
  // window's density of samples; should the header outgrow it, the samples are copied once more).
  const kept = new RunTable();
  const placed = new Numbers(Float64Array);
  let dataBytes = 0;
  let listedRuns = 0;
  const place = () => {
    for (; listedRuns < scanner.runs.length; listedRuns++) {
      const track = scanner.runs.trackAt(listedRuns);
      if (track !== scanner.video && track !== scanner.audio) continue;
      const r = scanner.runs.at(listedRuns);
      kept.push(r);
      placed.push(dataBytes);
      dataBytes += r.bytes;
    }
  };
  place();
  let reserved: number | null = null;
  if (!scanner.done) {
    const samples = (scanner.video?.size.length ?? 0) + (scanner.audio?.size.length ?? 0);
    const perByte = (n: number) => (samples > 0 ? Math.ceil((n * size) / Math.max(1, scanner.at)) : Math.ceil(size / 64));
    reserved = RESERVE_SLACK_BYTES + 2 * perByte(samples * HEADER_BYTES_PER_SAMPLE + kept.length * HEADER_BYTES_PER_RUN);
  }

  const report = progressReporter(size + 1, options.onProgress);
  const writer = target.getWriter();
  try {
    if (reserved !== null) {
      let next = 0; // the first kept run not yet wholly written
      let done = 0; // bytes of it written
      let w: Window = first;
      first = null;
      for (;;) {
        const ahead = w.end < size ? { start: w.end, end: Math.min(size, w.end + window), data: windows.read(w.end, Math.min(size, w.end + window)) } : null;
        ahead?.data.catch(() => {}); // awaited below, unless a failure comes first
        await scanner.scanTo(w.end, w);
        place();
        for (; next < kept.length; ) {
          const offset = kept.offsetAt(next);
          const bytes = kept.bytesAt(next);
          const from = offset + done;
          if (from < w.start) {
            // Data before the window (a fragment pointing backwards): read on its own.
            const end = Math.min(offset + bytes, w.start, from + window);
            await put(writer, { type: 'write', data: await source.read(from, end), position: reserved + placed.at(next) + done });
            done += end - from;
            if (done === bytes) {
              next++;
              done = 0;
            }
            continue;
          }
          const end = Math.min(offset + bytes, w.end);
          if (end > from) {
            await put(writer, { type: 'write', data: w.data.subarray(from - w.start, end - w.start), position: reserved + placed.at(next) + done });
            done += end - from;
          }
          if (done < bytes) break;
          next++;
          done = 0;
        }
        report(Math.min(w.end, size * 0.99));
        if (!ahead || (scanner.done && next === kept.length)) {
          if (ahead) await ahead.data.catch(() => {}); // its buffer is read into no more
          break;
        }
        const data = await ahead.data;
        if (data.byteLength !== ahead.end - ahead.start) throw new Error('The recording changed while it was being finished');
        w = { start: ahead.start, end: ahead.end, data };
      }
      await scanner.scanTo(size, null);
      place();
      if (next < kept.length) throw new Error('The recording changed while it was being finished');
      windows.release();
    }
    const { video, audio } = scanner.result();
    const timing = trackTiming(video, audio, frameRate);
    const creation = Math.floor((options.creationTimeMs ?? Date.now()) / 1000) + MP4_EPOCH_S;
    const mdatHeader = dataBytes + 8 > U32_MAX ? 16 : 8;
    // The header's boxes, written where they go: the free box's body is left as the target has it
    // (zeros in a new file), so no buffer the size of the reserved room is ever made.
    const header = (dataStart: number) => {
      for (const t of timing.tracks) t.chunks = [];
      for (let i = 0; i < kept.length; i++) {
        const r = kept.at(i);
        timing.tracks.find((t) => t.source === r.track)!.chunks.push({ offset: dataStart + placed.at(i), samples: r.samples });
      }
      const movie = moov(timing.tracks, creation, dataStart + dataBytes > U32_MAX);
      const gap = dataStart - FTYP.byteLength - movie.size - mdatHeader;
      if (gap !== 0 && gap < 8) return null;
      const parts: Part[] = [FTYP, movie];
      if (gap > 0) parts.push(new Bytes(8).u32(gap).text('free').bytes());
      const mdat = mdatHeader === 16 ? new Bytes(16).u32(1).text('mdat').u64(dataBytes + 16) : new Bytes(8).u32(dataBytes + 8).text('mdat');
      return { parts, mdat: mdat.bytes(), at: dataStart - mdatHeader };
    };
    let written = reserved === null ? null : header(reserved);
    if (!written) {
      // The exact room: the header's size does not depend on where the samples go, only on 64-bit offsets.
      let start = FTYP.byteLength + moov(timing.tracks, creation, false).size + mdatHeader;
      if (start + dataBytes > U32_MAX) start = FTYP.byteLength + moov(timing.tracks, creation, true).size + mdatHeader;
      written = header(start)!;
      await copySamples(windows, kept, placed, start, dataBytes, writer, (bytes) => report(size * 0.99 * (bytes / Math.max(1, dataBytes))));
    }
    await put(writer, { type: 'write', data: written.mdat, position: written.at });
    await writeParts(writer, written.parts, 0);
    await writer.close().catch((e: unknown) => {
      throw fromTarget(e);
    });
    report(size + 1);
    return timing.result;
  } catch (e) {
    await writer.abort(e).catch(() => {});
    throw e;
  }
}

/** A target written from its start again on each call (truncated, or a new file). */
export type OpenTarget = () => WritableStream<FinishChunk> | Promise<WritableStream<FinishChunk>>;

/** Failures that came from the target itself (a full store, a lost file), not from the source or this writer. */
const targetFailures = new WeakSet<object>();

function fromTarget(e: unknown): unknown {
  if (typeof e === 'object' && e !== null) targetFailures.add(e);
  return e;
}

const failedInTarget = (e: unknown) => typeof e === 'object' && e !== null && targetFailures.has(e);

/** One write into the target, its failure marked as the target's. */
async function put(writer: WritableStreamDefaultWriter<FinishChunk>, chunk: FinishChunk): Promise<void> {
  try {
    await writer.write(chunk);
  } catch (e) {
    throw fromTarget(e);
  }
}

/** The target, every failure of its writes marked as the target's (for the muxer, whose writes are its own). */
function watched(target: WritableStream<FinishChunk>, failed: (e: unknown) => void): WritableStream<FinishChunk> {
  const inner = target.getWriter();
  const watch = <T>(p: Promise<T>) =>
    p.catch((e: unknown) => {
      failed(e);
      throw e;
    });
  return new WritableStream<FinishChunk>({
    write: (chunk) => watch(inner.write(chunk)),
    close: () => watch(inner.close()),
    abort: (reason) => inner.abort(reason),
  });
}

/**
 * Finishes the recording with this module's writer and, should it fail or refuse the file for any
 * reason but the target's own (a full store fails the same way twice), writes it once more from the
 * start through the muxing library. Progress runs on from where the first attempt stopped. The
 * source is only read. When both fail, the first failure is given (the second's, if it was the
 * target's). `onFallback` hears why the second way was taken.
 */
export async function finishRecording(source: FinishSource, open: OpenTarget, options: FinishOptions & { onFallback?: (reason: unknown) => void }): Promise<FinishResult> {
  let reached = 0;
  const onProgress = options.onProgress;
  try {
    return await finishMp4(source, await open(), {
      ...options,
      onProgress: onProgress && ((f) => onProgress((reached = f))),
    });
  } catch (first) {
    if (failedInTarget(first)) throw first;
    options.onFallback?.(first);
    try {
      const from = reached;
      return await finishThroughMuxer(source.forMuxer(), watched(await open(), fromTarget) as WritableStream<StreamTargetChunk>, {
        ...options,
        onProgress: onProgress && ((f) => onProgress(from + (1 - from) * f)),
      });
    } catch (second) {
      throw failedInTarget(second) ? second : first;
    }
  }
}

/** The finished tracks' timing: video restamped evenly, sound as recorded. */
function trackTiming(video: SourceTrack, audio: SourceTrack | null, frameRate: number): { tracks: OutTrack[]; result: FinishResult } {
  const n = video.size.length;
  if (n === 0) throw new Error('The recording holds no video frames');
  const videoTimes = new Float64Array(n);
  for (let i = 0; i < n; i++) videoTimes[i] = (video.dts.at(i) + video.cto.at(i)) / video.timescale + video.shift;
  const rate = stampingRate(videoTimes, frameRate);
  const stamps = evenFrameTimes(videoTimes, rate);
  let start = Infinity;
  let videoEnd = -Infinity;
  for (let i = 0; i < n; i++) {
    start = Math.min(start, videoTimes[i]!);
    videoEnd = Math.max(videoEnd, stamps[i]!);
  }
  start = Math.max(0, start);
  videoEnd += 1 / rate;
  const measured = measuredRate(videoTimes) ?? rate;
  // Frame k of the presentation is shown at tick(k); the i-th frame decoded is decoded at tick(i).
  const scale = videoTimescale(rate);
  const tick = (k: number) => Math.round((k * scale) / rate);
  const durations = new Numbers(Uint32Array);
  const offsets = new Numbers(Int32Array);
  let anyOffset = false;
  for (let i = 0; i < n; i++) {
    durations.push(tick(i + 1) - tick(i));
    const offset = tick(Math.round((stamps[i]! - start) * rate)) - tick(i);
    offsets.push(offset);
    anyOffset ||= offset !== 0;
  }
  const out: OutTrack[] = [{ source: video, timescale: scale, durations, offsets: anyOffset ? offsets : null, mediaStart: 0, start, span: n / rate, chunks: [] }];

  let audioEnd = 0;
  if (audio) {
    const m = audio.size.length;
    const first = audio.dts.at(0);
    let minShown = Infinity;
    let end = -Infinity;
    const aOffsets = new Numbers(Int32Array);
    const aDurations = new Numbers(Uint32Array);
    let anyAudioOffset = false;
    for (let i = 0; i < m; i++) {
      const dts = audio.dts.at(i);
      const cto = audio.cto.at(i);
      const shown = dts - first + cto;
      minShown = Math.min(minShown, shown);
      end = Math.max(end, shown + audio.duration.at(i));
      // Gaps between fragments stay: a sample lasts until the next one is decoded.
      aDurations.push(i + 1 < m ? Math.max(0, audio.dts.at(i + 1) - dts) : audio.duration.at(i));
      aOffsets.push(cto);
      anyAudioOffset ||= cto !== 0;
    }
    const audioStart = (first + minShown) / audio.timescale + audio.shift;
    audioEnd = audioStart + (end - minShown) / audio.timescale;
    out.push({ source: audio, timescale: audio.timescale, durations: aDurations, offsets: anyAudioOffset ? aOffsets : null, mediaStart: minShown, start: audioStart, span: (end - minShown) / audio.timescale, chunks: [] });
  }

  let videoBytes = 0;
  for (let i = 0; i < n; i++) videoBytes += video.size.at(i);
  return { tracks: out, result: { durationMs: Math.round(Math.max(videoEnd, audioEnd) * 1000), frames: n, measuredFrameRate: measured, videoBytes } };
}

/** The read size for copying `bytes`: large, but a hundred steps or more for a small file, so progress moves. */
function copyWindow(bytes: number): number {
  return Math.min(COPY_CHUNK_BYTES, Math.max(MIN_COPY_CHUNK_BYTES, Math.ceil(bytes / 100)));
}

/** Copies the runs' bytes in large sequential reads, reading the next window while the last is written. */
async function copySamples(
  windows: Windows,
  runs: RunTable,
  placed: Numbers,
  dataStart: number,
  dataBytes: number,
  writer: WritableStreamDefaultWriter<FinishChunk>,
  report: (done: number) => void,
): Promise<void> {
  const window = windows.size;
  let run = 0;
  if (runs.length === 0) return;
  const last = runs.at(runs.length - 1);
  let from = runs.at(0).offset; // source position of the next byte wanted
  let written = 0;
  const nextWindow = (): { start: number; end: number; data: Promise<Uint8Array> } | null => {
    if (run >= runs.length) return null;
    const start = Math.max(from, runs.at(run).offset);
    const end = Math.min(start + window, last.offset + last.bytes);
    return { start, end, data: windows.read(start, end) };
  };
  let pending = nextWindow();
  while (pending) {
    const { start, end } = pending;
    const data = await pending.data;
    if (data.byteLength !== end - start) throw new Error('The recording changed while it was being finished');
    // Find where the next window starts before writing this one, so its read runs during the writes.
    let r = run;
    const pieces: FinishChunk[] = [];
    for (; r < runs.length; ) {
      const s = runs.at(r);
      if (s.offset >= end) break;
      const a = Math.max(start, s.offset);
      const b = Math.min(end, s.offset + s.bytes);
      if (b > a) pieces.push({ type: 'write', data: data.subarray(a - start, b - start), position: dataStart + placed.at(r) + (a - s.offset) });
      if (s.offset + s.bytes <= end) r++;
      else break;
    }
    run = r;
    from = end;
    pending = nextWindow();
    for (const piece of pieces) {
      await put(writer, piece);
      written += piece.data.byteLength;
    }
    report(written);
  }
  if (written !== dataBytes) throw new Error('The recording changed while it was being finished');
}
