// The finishing steps one recording goes through, after Stop on the recording screen and in the
// recovery of an interrupted one: the video moved into the Download folder, rewritten as a
// standard MP4, the track written, the recording registered (with its id, so a repeat gets the
// same site block) and indexed.

import type { VideoCaptureController } from '../controllers/video_capture_controller';
import { errorText, print } from '../../utils/log';
import { LOST_CONNECTION_STATUS, type ApiResponse } from '../../data/models/remote/api_client';
import type { FileSystem, Mp4Finisher, Preferences, VideoInfoFacility } from '../../platform';
import { RECORDING_FOLDER, VIDEO_PREFIX } from '../../utils/constants/app_constant';
import { gpxPieces, trackDocument } from '../gpx/gpx_writer';
import type { JournalContent } from './recording_journal';
import { isIndexed } from '../../data/recordings_index';
import { readSiteBlockAnswer, siteBlockBody, storeSiteBlockInfo, type SiteBlockAnswer } from './site_block_index';


const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new recording id: 22 characters of [A-Za-z0-9_-] (132 random bits). */
export function newRecordingId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(22));
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b & 63];
  return id;
}

/** The id of a recording whose journal predates ids: fixed by its camera file, so retries agree. */
export function recordingIdFor(videoPath: string): string {
  const name = videoPath.slice(videoPath.lastIndexOf('/') + 1).replace(/\.mp4$/, '');
  return ('rec-' + name.replace(/[^A-Za-z0-9_-]/g, '_')).slice(0, 128);
}

/** The finished file is written here before it replaces the kept one. */
export function finishingPathFor(keptPath: string): string {
  return keptPath.replace(/\.mp4$/, '') + '.finishing';
}

/** Whether an MP4 file holds a media data box with bytes in it (a file cut after its header holds none). */
export async function hasMediaData(file: Blob): Promise<boolean> {
  let at = 0;
  for (let boxes = 0; at + 8 <= file.size && boxes < 10_000; boxes++) {
    const head = new DataView(await file.slice(at, at + 16).arrayBuffer());
    let size = head.getUint32(0);
    let headerSize = 8;
    if (size === 1 && head.byteLength >= 16) {
      size = head.getUint32(8) * 2 ** 32 + head.getUint32(12);
      headerSize = 16;
    } else if (size === 0) {
      size = file.size - at;
    }
    const type = String.fromCharCode(head.getUint8(4), head.getUint8(5), head.getUint8(6), head.getUint8(7));
    if (type === 'mdat') return Math.min(size, file.size - at) > headerSize;
    if (size < headerSize) return false;
    at += size;
  }
  return false;
}

/** How the registration waits for a connection: the screen's own wait or the recovery's. */
export interface ConnectionWait {
  isOnline(): Promise<boolean>;
  /** Resolves true once online, false when waiting ends without one (screen left, app closed). */
  waitForConnection(): Promise<boolean>;
  /** Told each time the phone is found offline before a request. */
  onOffline?(): void;
}

export type Registration =
  | { kind: 'registered'; answer: SiteBlockAnswer }
  /** The server answered other than 201, or the request failed while the phone reads as online. */
  | { kind: 'refused'; statusCode: number; message: string }
  /** Waiting for a connection ended without one. */
  | { kind: 'waiting' };

export interface RecordingFinisherDeps {
  files: FileSystem;
  preferences: Preferences;
  videoInfo: VideoInfoFacility;
  /** POST "/app/site-block" with the recording's id. */
  createSiteBlock(body: Record<string, unknown>, idempotencyKey: string): Promise<ApiResponse>;
  mp4Finisher: Mp4Finisher;
  now?: () => Date;
}

/** One per app (registered once); the recording screen and the recovery share it. */
export class RecordingFinisher {
  /** Camera files whose recording runs in this page: never taken for interrupted ones. */
  readonly live = new Set<string>();
  private readonly now: () => Date;

  constructor(private readonly deps: RecordingFinisherDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** A new name for a kept video in the Download folder. */
  keptPathNow(): string {
    return `${RECORDING_FOLDER}/${VIDEO_PREFIX}_${this.now().getTime()}.mp4`;
  }

  /** Moves the camera's file to the kept path: no second copy of the space, nothing left behind. */
  async keepVideo(cameraPath: string, keptPath: string): Promise<void> {
    const { files } = this.deps;
    if (!(await files.dirExists(RECORDING_FOLDER))) await files.createDir(RECORDING_FOLDER, true);
    await files.move(cameraPath, keptPath);
  }

  /**
   * Whether the video has at least one playable frame: media data in the file and a duration
   * above 0 read by the video facility (which reads about 50 ms from a header alone).
   */
  async hasPlayableFrame(path: string): Promise<boolean> {
    try {
      if (!(await hasMediaData(await this.deps.files.openRead(path)))) return false;
      const info = await this.deps.videoInfo.mediaInfo(path);
      return info.duration !== null && info.duration > 0;
    } catch (e) {
      print('Video not readable (' + path + '): ' + errorText(e));
      return false;
    }
  }

  /**
   * Rewrites the kept video as a standard MP4: written beside it, checked, then moved over it.
   * On any failure the kept file stays as the recorder wrote it; resolves whether it was replaced.
   */
  async finishMp4(keptPath: string, frameRate: number, onProgress?: (fraction: number) => void): Promise<boolean> {
    const finished = await this.rewriteMp4(keptPath, frameRate, onProgress);
    await this.keepStillAndDuration(keptPath);
    return finished;
  }

  /**
   * Makes the video's still and reads its duration once, here, where the video facility keeps
   * both beside the recording under its name and size; the list reads them from there without
   * opening the video (older recordings get theirs at their first listing).
   */
  async keepStillAndDuration(keptPath: string): Promise<void> {
    const { videoInfo } = this.deps;
    try {
      await videoInfo.thumbnailFile(keptPath, { quality: 100, timeMs: -1 });
      await videoInfo.mediaInfo(keptPath);
    } catch (e) {
      print('⚠️ Still and duration not kept at finishing (made when listed): ' + errorText(e));
    }
  }

  private async rewriteMp4(keptPath: string, frameRate: number, onProgress?: (fraction: number) => void): Promise<boolean> {
    const { files, mp4Finisher: finisher } = this.deps;
    const temp = finishingPathFor(keptPath);
    try {
      const result = await finisher.finish(keptPath, temp, { frameRate, onProgress });
      if (!(await this.hasPlayableFrame(temp))) throw new Error('the finished file does not play');
      await files.move(temp, keptPath);
      print(`📹 Finished MP4: ${keptPath} (${(result.durationMs / 1000).toFixed(1)} s, ${result.frames} frames)`);
      return true;
    } catch (e) {
      print('⚠️ Video kept as recorded, not finished: ' + errorText(e));
      await files.delete(temp).catch(() => {});
      return false;
    }
  }

  /** Registers the recording, waiting for a connection while the phone is offline. */
  async register(capture: VideoCaptureController, recordingId: string, link: ConnectionWait): Promise<Registration> {
    for (;;) {
      if (!(await link.isOnline())) {
        link.onOffline?.();
        if (!(await link.waitForConnection())) return { kind: 'waiting' };
        print('Connection back: registering the recording');
      }
      const response = await this.deps.createSiteBlock(siteBlockBody(capture), recordingId);
      if (response.statusCode === 201) return { kind: 'registered', answer: readSiteBlockAnswer(response.body) };
      // A request that did not get through is sent again, with the same id, once the phone is back online.
      if (response.statusCode === LOST_CONNECTION_STATUS && !(await link.isOnline())) continue;
      return { kind: 'refused', statusCode: response.statusCode, message: response.statusText || 'Failed to create site block.' };
    }
  }

  /** Whether the index holds a record of this kept video (an unreadable index holds none). */
  isIndexed(keptPath: string): boolean {
    return isIndexed(this.deps.preferences, keptPath);
  }

  /** Adds the registered recording to the recordings index. */
  index(answer: SiteBlockAnswer, keptPath: string, gpxPath: string, capture: VideoCaptureController): Promise<void> {
    return storeSiteBlockInfo(this.deps.preferences, this.deps.files, answer, keptPath, gpxPath, capture, this.now);
  }

  /** The GPX path for the index: the saved file, or the track written from the journal; "" when none ran. */
  async writeTrack(content: JournalContent): Promise<string> {
    const { header, points } = content;
    if (!header.gpxPath) return '';
    if (content.savedGpx && (await this.deps.files.exists(content.savedGpx))) return content.savedGpx;
    const last = points.at(-1);
    const start = header.trackStart ?? { ms: header.startedAtMs, us: 0 };
    const endMs = last?.atMs ?? header.startedAtMs;
    await this.deps.files.writePieces(
      header.gpxPath,
      gpxPieces(
        trackDocument({
          usingFallback: last?.usingFallback ?? false,
          start,
          durationSeconds: Math.max(0, Math.trunc((endMs - start.ms) / 1000)),
          totalPoints: points.length,
          totalDistance: last?.totalDistance ?? 0,
          gnssSupported: last?.gnssSupported ?? true,
          lastError: last?.lastError ?? null,
          points: points.map((p) => p.point),
        }),
      ),
    );
    return header.gpxPath;
  }
}
