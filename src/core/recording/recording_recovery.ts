// Finishes recordings whose page died: a camera file with its journal and no recording running
// here. The video is kept in the Download folder and finished as a standard MP4, the track written
// from the journal, the recording registered (with its id) and indexed as "New Scan" does; then
// the camera file and the journal go. A recording the user gave up has no journal left.

import { CAMERA_CACHE_DIR } from '../../platform/facilities';
import { Controller } from '../controller';
import { errorText, print } from '../../utils/log';
import { showSuccessSnackbar } from '../ui';
import type { FileSystem, Preferences } from '../../platform';
import type { NetworkConnectivityObserver, StreamSubscription } from '../../utils/connectivity';
import { captureSetupFrom, JOURNAL_SUFFIX, parseJournal, type JournalContent, type JournalLine } from './recording_journal';
import { recordingIdFor, type RecordingFinisher } from './recording_finisher';
import type { SiteBlockAnswer } from './site_block_index';

/** Where the camera writes recordings in progress. */

export interface RecordingRecoveryDeps {
  files: FileSystem;
  preferences: Preferences;
  finisher: RecordingFinisher;
  connectivityObserver: NetworkConnectivityObserver;
  /** Told how many recordings were recovered and indexed (the list reloads). */
  onRecovered(count: number): void;
  /** Frame rate the recordings were made at (for the finished MP4). */
  frameRate?: number;
}

/** 'registered': a recording the user stopped and kept, registered now; 'recovered': an interrupted one. */
type Outcome = 'recovered' | 'registered' | 'removed' | 'later';

const isCameraFile = (path: string) => /\/REC_[^/]*\.mp4$/.test(path);

/** Runs once per app start, from its first lookup, and again when a recording is left for it. */
export class RecordingRecovery extends Controller {
  /** The pass started last; resolves with the number recovered. */
  done: Promise<number> = Promise.resolve(0);
  private subscription: StreamSubscription | null = null;
  private onlineWaiters: Array<() => void> = [];
  private closed = false;
  private running = false;
  private again = false;
  /** Of the recordings the running pass brought in, those the user had stopped and kept. */
  private registeredKept = 0;

  constructor(private readonly deps: RecordingRecoveryDeps) {
    super();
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
    for (const w of this.onlineWaiters) w();
    this.onlineWaiters = [];
    this.deps.connectivityObserver.dispose();
  }

  /** Another pass (a recording was left for the recovery); joins the running pass when there is one. */
  runAgain(): void {
    if (this.running) this.again = true;
    else this.done = this.run();
  }

  /** One pass over the camera folder. */
  async run(): Promise<number> {
    this.running = true;
    let recovered = 0;
    this.registeredKept = 0;
    try {
      do {
        this.again = false;
        recovered += await this.pass();
      } while (this.again && !this.closed);
    } finally {
      this.running = false;
    }
    const kept = this.registeredKept;
    const interrupted = recovered - kept;
    if (interrupted > 0) showSuccessSnackbar('Recording recovered', `${interrupted} interrupted recording(s) added to the list`);
    if (kept > 0) showSuccessSnackbar('Recording registered', `${kept} kept recording(s) registered and added to the list`, { whenOpen: 'queue' });
    if (recovered > 0) this.deps.onRecovered(recovered);
    return recovered;
  }

  private async pass(): Promise<number> {
    let recovered = 0;
    try {
      const { files, finisher } = this.deps;
      if (!(await files.dirExists(CAMERA_CACHE_DIR))) return 0;
      const paths = await files.list(CAMERA_CACHE_DIR);
      const journals = paths.filter((p) => p.endsWith(JOURNAL_SUFFIX));
      const withJournal = new Set<string>();
      for (const journalPath of journals) {
        const content = parseJournal(await files.readText(journalPath));
        const videoPath = content?.header.videoPath ?? journalPath.slice(0, -JOURNAL_SUFFIX.length) + '.mp4';
        withJournal.add(videoPath);
        if (finisher.live.has(videoPath)) continue;
        const outcome = await this.recover(journalPath, videoPath, content);
        if (outcome === 'recovered' || outcome === 'registered') recovered++;
        if (outcome === 'registered') this.registeredKept++;
        if (this.closed) return recovered;
      }
      for (const path of paths) {
        if (!isCameraFile(path) || withJournal.has(path) || finisher.live.has(path)) continue;
        await this.remove(path);
        print('🗑️ Interrupted recording without a journal removed: ' + path);
      }
    } catch (e) {
      print('🚨 Recording recovery failed: ' + errorText(e));
    }
    return recovered;
  }

  private async recover(journalPath: string, videoPath: string, content: JournalContent | null): Promise<Outcome> {
    const { files, finisher } = this.deps;
    try {
      const cameraExists = await files.exists(videoPath);
      const keptExists = content?.kept ? await files.exists(content.kept) : false;
      // A camera file with only a header (a kill in the first second) has nothing to play.
      const nothingToPlay = !content || (!cameraExists && !keptExists) || (cameraExists && !(await finisher.hasPlayableFrame(videoPath)));
      if (nothingToPlay) {
        await this.remove(videoPath);
        await this.remove(journalPath);
        print('🗑️ Interrupted recording with nothing to play removed: ' + videoPath);
        return 'removed';
      }
      const { header } = content;

      // The camera file goes only by the move, so while it is there it is the whole video.
      let keptPath = content.kept;
      if (cameraExists) {
        if (!keptPath) {
          keptPath = finisher.keptPathNow();
          await this.addLine(journalPath, { kept: keptPath, gpx: null });
        }
        await finisher.keepVideo(videoPath, keptPath);
      }
      if (!content.finished && (await finisher.finishMp4(keptPath!, this.deps.frameRate ?? 8))) await this.addLine(journalPath, { finished: true });
      const gpxPath = await finisher.writeTrack(content);

      if (!finisher.isIndexed(keptPath!)) {
        const answer = content.registered ?? (await this.register(content, journalPath, videoPath));
        if (!answer) return 'later';
        await finisher.index(answer, keptPath!, gpxPath, captureSetupFrom(header.setup));
      }
      await this.remove(journalPath);
      print(`📹 Recording ${content.stopped ? 'registered' : 'recovered'}: ${keptPath} (${content.points.length} track points)`);
      return content.stopped ? 'registered' : 'recovered';
    } catch (e) {
      print('🚨 Interrupted recording not recovered (' + journalPath + '): ' + errorText(e));
      return 'later';
    }
  }

  /** Registers once online; null when it must wait for the next pass. */
  private async register(content: JournalContent, journalPath: string, videoPath: string): Promise<SiteBlockAnswer | null> {
    const capture = captureSetupFrom(content.header.setup);
    if (!capture.isDataValid()) {
      print('❌ Interrupted recording not registered: the capture setup is incomplete');
      return null;
    }
    const registration = await this.deps.finisher.register(capture, content.header.recordingId ?? recordingIdFor(videoPath), {
      isOnline: () => this.deps.connectivityObserver.checkInternetStatus(),
      onOffline: () => print('⏳ Interrupted recording waits for a connection to be registered'),
      waitForConnection: () => new Promise<boolean>((resolve) => this.onlineWaiters.push(() => resolve(!this.closed))),
    });
    if (registration.kind === 'registered') {
      await this.addLine(journalPath, { registered: registration.answer });
      return registration.answer;
    }
    if (registration.kind === 'refused') print('❌ Interrupted recording not registered: ' + registration.message);
    return null;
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
