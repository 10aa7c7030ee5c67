// The finishing of one recording, after Stop on the recording screen and in the recovery of an
// interrupted one: the same steps in the same order, from the recording's journal. The video is
// moved into the Download folder, rewritten as a standard MP4, the track written, the recording
// registered (with its id, so a repeat gets the same site block) and indexed. Each step notes
// what it did in the journal first, so a kill at any point leaves what the recovery needs to go
// on from there.

import type { VideoCaptureController } from '../controllers/video_capture_controller';
import { AppException, errorText, print } from '../../utils/log';
import { isStorageFull } from '../../utils/storage_full';
import { LOST_CONNECTION_STATUS, type ApiResponse } from '../../data/models/remote/api_client';
import type { FileSystem, Mp4Finisher, Preferences, VideoInfoFacility } from '../../platform';
import { RECORDING_FOLDER, VIDEO_PREFIX } from '../../utils/constants/app_constant';
import { gpxPieces, trackDocument } from '../gpx/gpx_writer';
import { captureSetupFrom, DEFAULT_FRAME_RATE, type JournalContent, type JournalHandle } from './recording_journal';
import { isIndexed } from '../../data/recordings_index';
import { readSiteBlockAnswer, siteBlockBody, storeSiteBlockInfo, type SiteBlockAnswer } from './site_block_index';
import { readFigures, takeFromJournal, writeFigures } from '../frames/figures_file';
import { ACCURACY_THRESHOLD_KEY, accuracyThresholdFrom, videoStartedAtMs, type RecordingFigures, type Take } from '../frames/recording_figures';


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

/** The finishing steps, in their order. */
export const FINISHING_STEPS = ['keep', 'finish', 'track', 'register', 'index'] as const;
export type FinishingStep = (typeof FINISHING_STEPS)[number];

/** One finishing of a recording: its journal and how the caller takes part. */
export interface FinishingRun {
  journal: JournalHandle;
  link: ConnectionWait;
  /** The first step to run (the ones before are done); "keep" unless told. */
  from?: FinishingStep;
  /** Told before each step; false stops the finishing there (the journal stays for the recovery). */
  beforeStep?(step: FinishingStep): boolean | void | Promise<boolean | void>;
  /** How far the MP4 rewrite got, 0 to 1. */
  onMp4Progress?(fraction: number): void;
  /** A step that failed without stopping the finishing (the MP4 kept as recorded, no track). */
  onSetback?(step: FinishingStep, error: unknown): void;
  /** What the screen saw of the filming (pauses, the end, the bit rate); else it is read from the journal. */
  take?: Take | null;
}

export type FinishingOutcome =
  | { kind: 'indexed'; keptPath: string; gpxPath: string; answer: SiteBlockAnswer | null }
  /** The capture setup in the journal is incomplete: not registered. */
  | { kind: 'incomplete'; keptPath: string; gpxPath: string }
  | { kind: 'refused'; keptPath: string; gpxPath: string; statusCode: number; message: string }
  /** Waiting for a connection ended without one. */
  | { kind: 'waiting'; keptPath: string; gpxPath: string }
  /** `beforeStep` stopped it before this step. */
  | { kind: 'stopped'; at: FinishingStep; keptPath: string | null };

export interface RecordingFinisherDeps {
  files: FileSystem;
  preferences: Preferences;
  videoInfo: VideoInfoFacility;
  /** POST "/app/site-block" with the recording's id. */
  createSiteBlock(body: Record<string, unknown>, idempotencyKey: string): Promise<ApiResponse>;
  mp4Finisher: Mp4Finisher;
  /** PUT "/app/site-block/<id>/figures": the recording's figures, for a server that keeps them. */
  sendFigures?(siteBlockId: number, figures: RecordingFigures): Promise<ApiResponse>;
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

  /**
   * Finishes a recording from its journal: keep, finish, track, register, index. A failed step
   * throws an AppException naming it, with the failure as its cause; the journal then holds
   * what was done, for a later run from the same journal.
   */
  async finish(run: FinishingRun): Promise<FinishingOutcome> {
    const { journal } = run;
    const content = journal.content;
    const first = FINISHING_STEPS.indexOf(run.from ?? 'keep');
    let keptPath: string | null = content.kept;
    // Run from past the track, the track is the one the journal names.
    let gpxPath = first > FINISHING_STEPS.indexOf('track') ? (content.header.gpxPath ?? '') : '';
    let answer: SiteBlockAnswer | null = content.registered;
    const capture = captureSetupFrom(content.header.setup);
    for (const step of FINISHING_STEPS.slice(first)) {
      if ((await run.beforeStep?.(step)) === false) return { kind: 'stopped', at: step, keptPath };
      try {
        switch (step) {
          case 'keep':
            keptPath = await this.keepStep(journal);
            break;
          case 'finish':
            await this.finishStep(journal, keptPath!, run);
            break;
          case 'track':
            gpxPath = await this.trackStep(content, run);
            break;
          case 'register': {
            if (this.isIndexed(keptPath!)) return { kind: 'indexed', keptPath: keptPath!, gpxPath, answer };
            if (answer) break;
            if (!capture.isDataValid()) return { kind: 'incomplete', keptPath: keptPath!, gpxPath };
            const registration = await this.register(capture, content.header.recordingId ?? recordingIdFor(content.header.videoPath), run.link, keptPath!);
            if (registration.kind === 'waiting') return { kind: 'waiting', keptPath: keptPath!, gpxPath };
            if (registration.kind === 'refused') return { ...registration, keptPath: keptPath!, gpxPath };
            answer = registration.answer;
            await journal.append({ registered: answer });
            break;
          }
          case 'index':
            await this.index(answer!, keptPath!, gpxPath, capture);
            break;
        }
      } catch (e) {
        throw AppException.at(step, e);
      }
    }
    return { kind: 'indexed', keptPath: keptPath!, gpxPath, answer };
  }

  /** The camera's file moved to its kept name, which the journal holds first. */
  private async keepStep(journal: JournalHandle): Promise<string> {
    const { header, kept } = journal.content;
    const { files } = this.deps;
    if (await files.exists(header.videoPath)) {
      const keptPath = kept ?? this.keptPathNow();
      if (!kept) await journal.append({ kept: keptPath, gpx: header.gpxPath });
      await this.keepVideo(header.videoPath, keptPath);
      print('📹 Video saved permanently at: ' + keptPath);
      return keptPath;
    }
    // The move was done before a kill: the camera file goes only by it.
    if (kept && (await files.exists(kept))) return kept;
    throw new AppException('No video to keep: ' + header.videoPath, { step: 'keep' });
  }

  private async finishStep(journal: JournalHandle, keptPath: string, run: FinishingRun): Promise<void> {
    if (!journal.content.finished) await this.rewriteStep(journal, keptPath, run);
    await this.keepStillAndDuration(keptPath);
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

  private async rewriteStep(journal: JournalHandle, keptPath: string, run: FinishingRun): Promise<void> {
    const { frameRate } = journal.content.header;
    if (frameRate === undefined) print(`⚠️ The journal holds no frame rate: the MP4 is finished at ${DEFAULT_FRAME_RATE} fps`);
    let failure: unknown = null;
    const fps = frameRate ?? DEFAULT_FRAME_RATE;
    const take = run.take ?? takeFromJournal(journal.content, fps, journal.content.header.videoBitRate ?? null, accuracyThresholdFrom(this.deps.preferences.getString(ACCURACY_THRESHOLD_KEY)));
    const finished = await this.finishMp4(keptPath, fps, run.onMp4Progress, (e) => (failure = e), take);
    if (finished) await journal.append({ finished: true });
    else if (failure !== null) run.onSetback?.('finish', failure);
  }

  /** The track's path; "" when none ran or it cannot be written (a full disk stops the finishing instead). */
  private async trackStep(content: JournalContent, run: FinishingRun): Promise<string> {
    try {
      return await this.writeTrack(content);
    } catch (e) {
      if (isStorageFull(e)) throw e;
      print('🚨 Track not written: ' + errorText(e));
      run.onSetback?.('track', e);
      return '';
    }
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
  async finishMp4(
    keptPath: string,
    frameRate: number,
    onProgress?: (fraction: number) => void,
    onFailure?: (error: unknown) => void,
    take?: Take | null,
  ): Promise<boolean> {
    const { files, mp4Finisher: finisher } = this.deps;
    const temp = finishingPathFor(keptPath);
    const startedAt = take ? videoStartedAtMs(take) : null;
    let finished: Awaited<ReturnType<Mp4Finisher['finish']>> | null = null;
    try {
      const result = await finisher.finish(keptPath, temp, { frameRate, onProgress, ...(startedAt !== null ? { creationTimeMs: startedAt } : {}) });
      if (!(await this.hasPlayableFrame(temp))) throw new AppException('the finished file does not play', { step: 'finish' });
      await files.move(temp, keptPath);
      print(`📹 Finished MP4: ${keptPath} (${(result.durationMs / 1000).toFixed(1)} s, ${result.frames} frames)`);
      finished = result;
    } catch (e) {
      print('⚠️ Video kept as recorded, not finished: ' + errorText(e));
      onFailure?.(e);
      await files.delete(temp).catch(() => {});
    }
    // The figures file, beside the video whether or not the rewrite succeeded.
    if (take) await writeFigures(files, keptPath, take, finished);
    return finished !== null;
  }

  /** Registers the recording, waiting for a connection while the phone is offline. */
  async register(capture: VideoCaptureController, recordingId: string, link: ConnectionWait, keptPath?: string): Promise<Registration> {
    for (;;) {
      if (!(await link.isOnline())) {
        link.onOffline?.();
        if (!(await link.waitForConnection())) return { kind: 'waiting' };
        print('Connection back: registering the recording');
      }
      const response = await this.deps.createSiteBlock(siteBlockBody(capture), recordingId);
      if (response.statusCode === 201) {
        const answer = readSiteBlockAnswer(response.body);
        // The figures go alongside; the registration never waits for them.
        if (keptPath) void this.sendFigures(answer, keptPath).catch((e: unknown) => print('Figures not handed to the server: ' + errorText(e)));
        return { kind: 'registered', answer };
      }
      // A request that did not get through is sent again, with the same id, once the phone is back online.
      if (response.statusCode === LOST_CONNECTION_STATUS && !(await link.isOnline())) continue;
      return { kind: 'refused', statusCode: response.statusCode, message: response.statusText || 'Failed to create site block.' };
    }
  }

  /** Hands the recording's figures to the server; a server without them (404) or a failed call changes nothing. */
  private async sendFigures(answer: SiteBlockAnswer, keptPath: string): Promise<void> {
    const send = this.deps.sendFigures;
    if (!send || !answer.siteBlockId) return;
    const figures = await readFigures(this.deps.files, keptPath);
    if (!figures) return;
    const response = await send(answer.siteBlockId, figures).catch((e: unknown) => ({ statusCode: 0, statusText: errorText(e) }));
    if (response.statusCode !== 200) print(`Figures not handed to the server (${response.statusCode} ${response.statusText})`);
  }

  /** Whether the index holds a record of this kept video (an unreadable index holds none). */
  isIndexed(keptPath: string): boolean {
    return isIndexed(this.deps.preferences, keptPath);
  }

  /** Adds the registered recording to the recordings index. */
  index(answer: SiteBlockAnswer, keptPath: string, gpxPath: string, capture: VideoCaptureController): Promise<void> {
    return storeSiteBlockInfo(this.deps.preferences, this.deps.files, answer, keptPath, gpxPath, capture, this.now);
  }

  /**
   * The GPX path for the index: the file the tracker saved (a save replaces the file only once it
   * is whole; a failed one can leave it empty), or else the track written from the journal; ""
   * when none ran.
   */
  async writeTrack(content: JournalContent): Promise<string> {
    const { header, points } = content;
    if (!header.gpxPath) return '';
    const { files } = this.deps;
    if ((await files.exists(header.gpxPath)) && (await files.length(header.gpxPath)) > 0) return header.gpxPath;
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
