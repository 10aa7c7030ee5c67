// Finishes recordings whose page died: a camera file with its journal and no recording running
// here. The finisher runs the same steps as "New Scan" does, from the journal, going on from
// where the journal says the page stopped; then the journal goes. A recording the user gave up
// has no journal left.

import { CAMERA_CACHE_DIR } from '../../platform/facilities';
import { Controller } from '../controller';
import { errorText, print } from '../../utils/log';
import { showErrorSnackbar, showSuccessSnackbar } from '../ui';
import type { FileSystem, Preferences } from '../../platform';
import type { NetworkConnectivityObserver, StreamSubscription } from '../../utils/connectivity';
import { JournalFile, JOURNAL_SUFFIX, parseJournal, type JournalContent } from './recording_journal';
import type { FinishingStep, RecordingFinisher } from './recording_finisher';
import { isStorageFull, STORAGE_FULL_TITLE, storageFullMessage } from '../../utils/storage_full';

export interface RecordingRecoveryDeps {
  files: FileSystem;
  preferences: Preferences;
  finisher: RecordingFinisher;
  connectivityObserver: NetworkConnectivityObserver;
  /** Told how many recordings were recovered and indexed (the list reloads). */
  onRecovered(count: number): void;
  /** Told before each finishing step of each recording (a test stops the app there). */
  beforeStep?(step: FinishingStep, journalPath: string): void | Promise<void>;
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
  /** Recordings of this pass that a full disk kept from being finished. */
  private storageFull = 0;
  /** Of the recordings the running pass brought in, those the user had stopped and kept. */
  private registeredKept = 0;
  private running = false;
  private again = false;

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
    this.storageFull = 0;
    this.registeredKept = 0;
    try {
      do {
        this.again = false;
        recovered += await this.pass();
      } while (this.again && !this.closed);
    } finally {
      this.running = false;
    }
    if (this.storageFull > 0) showErrorSnackbar(STORAGE_FULL_TITLE, storageFullMessage('recovery'), { durationMs: 6000, whenOpen: 'queue' });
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
      const playable = cameraExists && (await finisher.hasPlayableFrame(videoPath));
      if ((!cameraExists && !keptExists) || (cameraExists && !playable)) {
        await this.remove(videoPath);
        await this.remove(journalPath);
        print('🗑️ Interrupted recording with nothing to play removed: ' + videoPath);
        return 'removed';
      }
      if (!content) {
        // A journal that cannot be read: the video is kept and listed as one without a record.
        if (cameraExists) await finisher.keepVideo(videoPath, finisher.keptPathNow());
        await this.remove(journalPath);
        print('⚠️ Interrupted recording kept without its journal (unreadable): ' + videoPath);
        return 'removed';
      }
      const outcome = await finisher.finish({
        journal: new JournalFile(files, journalPath, content),
        link: {
          isOnline: () => this.deps.connectivityObserver.checkInternetStatus(),
          onOffline: () => print('⏳ Interrupted recording waits for a connection to be registered'),
          waitForConnection: () => new Promise<boolean>((resolve) => this.onlineWaiters.push(() => resolve(!this.closed))),
        },
        beforeStep: async (step) => {
          await this.deps.beforeStep?.(step, journalPath);
        },
      });
      switch (outcome.kind) {
        case 'indexed':
          await this.remove(journalPath);
          print(`📹 Recording ${content.stopped ? 'registered' : 'recovered'}: ${outcome.keptPath} (${content.points.length} track points)`);
          return content.stopped ? 'registered' : 'recovered';
        case 'incomplete':
          print('❌ Interrupted recording not registered: the capture setup is incomplete');
          return 'later';
        case 'refused':
          print('❌ Interrupted recording not registered: ' + outcome.message);
          return 'later';
        default:
          return 'later';
      }
    } catch (e) {
      if (isStorageFull(e)) this.storageFull++;
      print('🚨 Interrupted recording not recovered (' + journalPath + '): ' + errorText(e));
      return 'later';
    }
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
