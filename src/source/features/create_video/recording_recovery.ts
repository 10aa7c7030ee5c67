// Finishes recordings that a kill interrupted: a camera file with its journal and no recording
// running. The video is kept in the Download folder, the track written from the journal,
// the recording registered and indexed as "New Scan" does; then the camera file and the journal go.

import { Controller } from '../../../core/controller';
import { errorText, print } from '../../../core/log';
import { showSuccessSnackbar } from '../../../core/ui';
import type { ApiResponse } from '../../../data/models/remote/api_client';
import type { FileSystem, Preferences } from '../../../platform';
import type { NetworkConnectivityObserver, StreamSubscription } from '../../../utils/connectivity';
import { VIDEO_PREFIX } from './create_video_state';
import { DOWNLOAD_FOLDER } from './gnss_gpx_tracker';
import { formatUtcTime, gpxPieces } from './gpx_writer';
import { captureSetupFrom, JOURNAL_SUFFIX, parseJournal, RecordingJournal, type JournalContent, type JournalLine } from './recording_journal';
import { isIndexed } from '../../../data/recordings_index';
import { readSiteBlockAnswer, siteBlockBody, storeSiteBlockInfo, type SiteBlockAnswer } from './site_block_index';

/** Where the camera writes recordings in progress. */
export const CAMERA_CACHE_DIR = '/data/user/0/app/cache';
const LOST_CONNECTION_STATUS = 1;

export interface RecordingRecoveryDeps {
  files: FileSystem;
  preferences: Preferences;
  /** POST "/app/site-block" (the auth repository's). */
  createSiteBlock(body: Record<string, unknown>): Promise<ApiResponse>;
  connectivityObserver: NetworkConnectivityObserver;
  /** Told how many recordings were recovered and indexed (the list reloads). */
  onRecovered(count: number): void;
  now?: () => Date;
}

type Outcome = 'recovered' | 'removed' | 'later';

const isCameraFile = (path: string) => /\/REC_[^/]*\.mp4$/.test(path);

/** Runs once per app start, from its first lookup. */
export class RecordingRecovery extends Controller {
  /** The pass started by onInit; resolves with the number recovered. */
  done: Promise<number> = Promise.resolve(0);
  private readonly now: () => Date;
  private subscription: StreamSubscription | null = null;
  private onlineWaiters: Array<() => void> = [];
  private closed = false;

  constructor(private readonly deps: RecordingRecoveryDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
  }

  override onInit(): void {
    this.subscription = this.deps.connectivityObserver.connectivityStream.listen((online) => {
      if (!online) return;
      const waiters = this.onlineWaiters;
      this.onlineWaiters = [];
      for (const w of waiters) w();
    });
    this.done = this.run();
  }

  override onClose(): void {
    this.closed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.deps.connectivityObserver.dispose();
  }

  /** One pass over the camera folder. */
  async run(): Promise<number> {
    let recovered = 0;
    try {
      const { files } = this.deps;
      if (!(await files.dirExists(CAMERA_CACHE_DIR))) return 0;
      const paths = await files.list(CAMERA_CACHE_DIR);
      const journals = paths.filter((p) => p.endsWith(JOURNAL_SUFFIX));
      const withJournal = new Set<string>();
      for (const journalPath of journals) {
        const content = parseJournal(await files.readText(journalPath));
        const videoPath = content?.header.videoPath ?? journalPath.slice(0, -JOURNAL_SUFFIX.length) + '.mp4';
        withJournal.add(videoPath);
        if (RecordingJournal.live.has(videoPath)) continue;
        if ((await this.recover(journalPath, content)) === 'recovered') recovered++;
        if (this.closed) return recovered;
      }
      for (const path of paths) {
        if (!isCameraFile(path) || withJournal.has(path) || RecordingJournal.live.has(path)) continue;
        await this.remove(path);
        print('🗑️ Interrupted recording without a journal removed: ' + path);
      }
    } catch (e) {
      print('🚨 Recording recovery failed: ' + errorText(e));
    }
    if (recovered > 0) {
      showSuccessSnackbar('Recording recovered', `${recovered} interrupted recording(s) added to the list`);
      this.deps.onRecovered(recovered);
    }
    return recovered;
  }

  private async recover(journalPath: string, content: JournalContent | null): Promise<Outcome> {
    const { files } = this.deps;
    try {
      const videoPath = content?.header.videoPath ?? journalPath.slice(0, -JOURNAL_SUFFIX.length) + '.mp4';
      const cameraBytes = (await files.exists(videoPath)) ? await files.length(videoPath) : 0;
      const keptExists = content?.kept ? await files.exists(content.kept) : false;
      if (!content || (cameraBytes === 0 && !keptExists)) {
        await this.remove(videoPath);
        await this.remove(journalPath);
        print('🗑️ Interrupted recording with nothing to play removed: ' + videoPath);
        return 'removed';
      }
      const { header } = content;

      // The camera file goes only at the end, so while it is there it is the whole video.
      let keptPath = content.kept;
      if (cameraBytes > 0) {
        if (!keptPath) {
          keptPath = `${DOWNLOAD_FOLDER}/${VIDEO_PREFIX}_${this.now().getTime()}.mp4`;
          await this.addLine(journalPath, { kept: keptPath, gpx: null });
        }
        if (!(await files.dirExists(DOWNLOAD_FOLDER))) await files.createDir(DOWNLOAD_FOLDER, true);
        await files.copy(videoPath, keptPath);
      }
      const gpxPath = await this.track(content);

      if (!isIndexed(this.deps.preferences, keptPath!)) {
        const answer = content.registered ?? (await this.register(header.setup, journalPath));
        if (!answer) return 'later';
        await storeSiteBlockInfo(this.deps.preferences, files, answer, keptPath!, gpxPath, captureSetupFrom(header.setup), this.now);
      }
      await this.remove(videoPath);
      await this.remove(journalPath);
      print(`📹 Recording recovered: ${keptPath} (${content.points.length} track points)`);
      return 'recovered';
    } catch (e) {
      print('🚨 Interrupted recording not recovered (' + journalPath + '): ' + errorText(e));
      return 'later';
    }
  }

  /** The GPX path of the index record: the saved file, or the track written from the journal; "" when none ran. */
  private async track(content: JournalContent): Promise<string> {
    const { header, points } = content;
    if (!header.gpxPath) return '';
    if (content.savedGpx && (await this.deps.files.exists(content.savedGpx))) return content.savedGpx;
    const last = points.at(-1);
    const start = header.trackStart ?? { ms: header.startedAtMs, us: 0 };
    const endMs = last?.atMs ?? header.startedAtMs;
    const usingFallback = last?.usingFallback ?? false;
    await this.deps.files.writePieces(
      header.gpxPath,
      gpxPieces({
        desc: usingFallback ? 'Track recorded using standard location services' : 'Track recorded using high-accuracy GNSS',
        time: formatUtcTime(start.ms, start.us),
        totalPoints: points.length,
        totalDistance: last?.totalDistance ?? 0,
        durationSeconds: Math.max(0, Math.trunc((endMs - start.ms) / 1000)),
        trackingMethod: usingFallback ? 'Standard' : 'GNSS',
        gnssSupported: last?.gnssSupported ?? true,
        lastError: last?.lastError ?? null,
        points: points.map((p) => p.point),
      }),
    );
    return header.gpxPath;
  }

  /** Registers once online; null when it must wait for the next start. */
  private async register(setup: JournalContent['header']['setup'], journalPath: string): Promise<SiteBlockAnswer | null> {
    const capture = captureSetupFrom(setup);
    if (!capture.isDataValid()) {
      print('❌ Interrupted recording not registered: the capture setup is incomplete');
      return null;
    }
    for (;;) {
      if (!(await this.deps.connectivityObserver.checkInternetStatus())) {
        print('⏳ Interrupted recording waits for a connection to be registered');
        await new Promise<void>((resolve) => this.onlineWaiters.push(resolve));
        if (this.closed) return null;
      }
      const response = await this.deps.createSiteBlock(siteBlockBody(capture));
      if (response.statusCode === 201) {
        const answer = readSiteBlockAnswer(response.body);
        await this.addLine(journalPath, { registered: answer });
        return answer;
      }
      // Sent again only while the phone is offline; any other answer waits for the next start.
      if (response.statusCode === LOST_CONNECTION_STATUS && !(await this.deps.connectivityObserver.checkInternetStatus())) continue;
      print('❌ Interrupted recording not registered: ' + (response.statusText || 'Failed to create site block.'));
      return null;
    }
  }

  /** The journal with one more line, replaced whole. */
  private async addLine(journalPath: string, line: JournalLine): Promise<void> {
    const text = await this.deps.files.readText(journalPath);
    await this.deps.files.writeText(journalPath, (text === '' || text.endsWith('\n') ? text : text + '\n') + JSON.stringify(line) + '\n');
  }

  private async remove(path: string): Promise<void> {
    if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
  }
}

/** Kept videos of interrupted recordings that the recovery has yet to register (named by their journals). */
export async function keptAwaitingRegistration(files: FileSystem): Promise<Set<string>> {
  const kept = new Set<string>();
  if (!(await files.dirExists(CAMERA_CACHE_DIR))) return kept;
  for (const path of await files.list(CAMERA_CACHE_DIR)) {
    if (!path.endsWith(JOURNAL_SUFFIX)) continue;
    const content = parseJournal(await files.readText(path).catch(() => ''));
    if (content?.kept) kept.add(content.kept);
  }
  return kept;
}
