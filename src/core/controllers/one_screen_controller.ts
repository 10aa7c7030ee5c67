import { Controller } from '../controller';
import { errorText, print } from '../../utils/log';
import { showErrorSnackbar, showSuccessSnackbar } from '../ui';
import type { ConnectivityFacility, FileSystem, Preferences } from '../../platform';
import { NetworkConnectivityObserver, type StreamSubscription } from '../../utils/connectivity';
import { FileObj, type FileObjFields } from '../../utils/file_obj';
import type { VideoInfo } from '../../utils/video_info';
import { RECORDING_FOLDER, SITE_BLOCKS_LIST, VIDEO_PREFIX } from '../../utils/constants/app_constant';
import { mapLimit } from '../../utils/map_limit';
import { isStorageFull, STORAGE_FULL_TITLE, storageFullMessage } from '../../utils/storage_full';
import type { DeletionReports } from './deletion_reports';
import {
  decodeIndex,
  lastSegment,
  parseIndexRecord,
  readableRecord,
  readIndexOrSetAside,
  removeRecords,
  scanFolder,
  storeIndex,
  videoNameOf,
  type IndexRecord,
} from '../../data/recordings_index';

/** Stills and durations read at once while the list loads. */
export const LOAD_CONCURRENCY = 8;

/** How long a deleted recording can be brought back; its files go only after. */
export const UNDO_WINDOW_MS = 10_000;

export const SENDING_TITLE = 'Being uploaded';
export const sendingMessage = (videoFileName: string) => `${videoFileName} is being uploaded. Cancel its upload first, then delete it.`;

/** Whether a row's upload state holds its recording from deletion: queued or under way, not failed. */
export function isBeingSent(state: { kind: string } | null): boolean {
  return state !== null && state.kind !== 'failed';
}

interface UndoableDeletion {
  readonly names: string[];
  cancel: () => void;
  commit: () => void;
}

/** What the list takes beside its facilities. */
export interface ListOptions {
  /** Whether a recording is in the upload queue (sending, waiting, or failed with a retry to come). */
  isBeingSent?: (videoFileName: string) => boolean;
  /** Where deletions of registered recordings are kept until the server has heard of them. */
  deletionReports?: DeletionReports;
  setTimer?: (run: () => void, ms: number) => () => void;
}

/** What queueing needs of the list: the folder, select mode and a reload. */
export interface RecordingList {
  readonly recordingDirectory: string;
  setIsSelectButtonPressed(value: boolean): void;
  refreshData(): void;
}

/** Queues recordings for upload and tells whether a transfer is running (the upload queue provides it). */
export interface RecordingUploader {
  uploadSelectedFiles(selection: FileObj[], list: RecordingList): Promise<void>;
  uploadSingleFile(entry: FileObj, list: RecordingList): Promise<void>;
  readonly isUploadInProgress: boolean;
}

export { lastSegment };

/** The epoch milliseconds in a kept video's name, for ordering restored records among the rest. */
function stampOf(videoName: string): number {
  const m = /_(\d+)\.mp4$/.exec(videoName);
  return m ? Number(m[1]) : Number.POSITIVE_INFINITY;
}

/**
 * The stored elements with the restored records put in recording order among the readable
 * ones; an element that is not a readable record keeps its place.
 */
function withRestored(entries: readonly unknown[], restored: readonly IndexRecord[]): unknown[] {
  const out = [...entries];
  for (const record of [...restored].sort((a, b) => stampOf(lastSegment(a.videoFilePath)) - stampOf(lastSegment(b.videoFilePath)))) {
    const stamp = stampOf(lastSegment(record.videoFilePath));
    const at = out.findIndex((e) => readableRecord(e) !== null && stampOf(videoNameOf(e)) > stamp);
    out.splice(at < 0 ? out.length : at, 0, record.json);
  }
  return out;
}

/** The Recorded Videos list: loading the index, select mode and deletion. */
export class OneScreenController extends Controller implements RecordingList {
  readonly connectivityObserver: NetworkConnectivityObserver;
  connectivitySubscription: StreamSubscription | undefined;
  hasExistingVideos = false;
  siteBlocksList: unknown[] = [];
  fileList: FileObj[] = [];
  isLoaded = false;
  readonly recordingDirectory = RECORDING_FOLDER;
  isSelectButtonPressed = false;
  selectedFiles: FileObj[] = [];
  isConnected = false;
  /** Videos in the folder with neither an index record nor a sidecar, as the last load found them. */
  unregisteredVideos: Array<{ path: string; pending: boolean }> = [];
  private repairing: Promise<unknown> = Promise.resolve();
  /** Unreadable index elements already reported (by their stored text), so each is reported once. */
  private readonly reportedBad = new Set<string>();
  /** Deletes still within their undo window: their recordings hidden, their files kept. */
  private readonly undoable = new Set<UndoableDeletion>();
  private readonly setTimer: (run: () => void, ms: number) => () => void;
  /** Settles once every deletion whose undo window closed has run. */
  deleted: Promise<void> = Promise.resolve();
  /** The recording folder's files at the last load. */
  private onDisk: ReadonlySet<string> | null = null;

  /**
   * `pendingVideos` answers the paths of kept videos still waiting to be registered (an
   * interrupted recording's finishing); they are listed as such and cannot be deleted here.
   */
  constructor(
    private readonly preferences: Preferences,
    private readonly files: FileSystem,
    private readonly videoInfo: VideoInfo,
    connectivity: ConnectivityFacility,
    private readonly uploader?: RecordingUploader,
    private readonly pendingVideos?: () => Promise<ReadonlySet<string>>,
    private readonly now: () => Date = () => new Date(),
    private readonly options: ListOptions = {},
  ) {
    super();
    this.connectivityObserver = new NetworkConnectivityObserver(connectivity);
    this.setTimer =
      options.setTimer ??
      ((run, ms) => {
        const t = setTimeout(run, ms);
        return () => clearTimeout(t);
      });
  }

  override onInit(): void {
    this.connectivitySubscription = this.connectivityObserver.connectivityStream.listen((v) => {
      this._isConnected(v);
      if (v) void this.options.deletionReports?.flush();
    });
    void this.options.deletionReports?.flush();
    void (async () => {
      await this.recheckConnectivity();
      void this.checkHasExistingVideos();
    })();
  }

  override onClose(): void {
    this.commitDeletions();
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = undefined;
    this.connectivityObserver.dispose();
  }

  _isConnected(value: boolean): void {
    this.isConnected = value;
    this.notifyListeners();
  }

  /** Asks the connectivity watch once more (the no-internet state's Retry). */
  async recheckConnectivity(): Promise<void> {
    try {
      this._isConnected(await this.connectivityObserver.checkInternetStatus());
    } catch (e) {
      print('🚨 Connectivity check failed: ' + String(e));
    }
  }

  /** Whether a transfer is running now. */
  get isUploadInProgress(): boolean {
    return this.uploader?.isUploadInProgress ?? false;
  }

  refreshData(): void {
    this.isLoaded = false;
    void this.checkHasExistingVideos();
  }

  async checkHasExistingVideos(): Promise<void> {
    await this._fetchSiteBlocksList();
  }

  async _fetchSiteBlocksList(): Promise<void> {
    try {
      let records: unknown[];
      let unreadable = false;
      try {
        records = decodeIndex(this.preferences.getString(SITE_BLOCKS_LIST));
      } catch (e) {
        print('Error fetching site blocks list: ' + String(e));
        records = [];
        unreadable = true;
      }
      const scan = await scanFolder(this.files, records, VIDEO_PREFIX, this.recordingDirectory);
      if (unreadable || scan.restored.length > 0) {
        try {
          records = await this._restore(scan.restored);
        } catch (e) {
          // Not stored (a full store): listed all the same, and stored at a later load.
          print('⚠️ Restored records not stored: ' + errorText(e));
          if (isStorageFull(e)) showErrorSnackbar(STORAGE_FULL_TITLE, storageFullMessage('restore'), { durationMs: 6000, whenOpen: 'queue' });
          records = withRestored(records, scan.restored);
        }
      }
      this.siteBlocksList = records;
      this.onDisk = scan.present;
      const pending = scan.unregistered.length > 0 && this.pendingVideos ? await this.pendingVideos() : new Set<string>();
      this.unregisteredVideos = scan.unregistered.map((path) => ({ path, pending: pending.has(path) }));
      await this._loadFileNames();
    } catch (e) {
      print('Error fetching site blocks list: ' + String(e));
    }
    this.notifyListeners();
  }

  /**
   * Adds the records read from sidecars to the stored index (an unreadable one is set aside
   * and rebuilt), in recording order, and tells how many came back. The index is read again
   * here, after the folder was scanned, so a record written meanwhile is kept and not doubled.
   */
  private _restore(restored: IndexRecord[]): Promise<unknown[]> {
    // Passes of overlapping loads repair one after the other.
    const run = this.repairing.then(() => this._restoreNow(restored));
    this.repairing = run.catch(() => undefined);
    return run;
  }

  private async _restoreNow(restored: IndexRecord[]): Promise<unknown[]> {
    let current: unknown[];
    let unreadable = false;
    try {
      current = decodeIndex(this.preferences.getString(SITE_BLOCKS_LIST));
    } catch {
      current = await readIndexOrSetAside(this.preferences, this.now);
      unreadable = true;
    }
    const named = new Set(current.map(videoNameOf));
    const added = restored.filter((r) => !named.has(lastSegment(r.videoFilePath)));
    if (added.length === 0 && !unreadable) return current;
    const records = withRestored(current, added);
    await storeIndex(this.preferences, records);
    if (added.length > 0) {
      print(`♻️ ${added.length} recording(s) restored to the index from their sidecar files`);
      showSuccessSnackbar('Recordings restored', `${added.length} recording(s) found on the phone were added back to the list`);
    }
    return records;
  }

  async _loadFileNames(): Promise<void> {
    if (this.isLoaded) return;
    this.fileList = [];
    const list = this.fileList;
    try {
      // A record that cannot be read costs that record alone; it stays in the store as it is.
      const records: Array<FileObjFields | null> = [];
      const bad: unknown[] = [];
      for (const item of this.siteBlocksList) {
        try {
          records.push(this._entryFields(parseIndexRecord(item)));
        } catch (e) {
          const key = JSON.stringify(item) ?? String(item);
          if (!this.reportedBad.has(key)) bad.push(e);
          this.reportedBad.add(key);
        }
      }
      if (bad.length > 0) {
        print('Error loading file names from siteBlockData: ' + bad.map((e) => errorText(e)).join('; '));
        showErrorSnackbar('Error', 'Failed to load file names from siteBlockData');
      }
      const listed = await mapLimit(records, LOAD_CONCURRENCY, (fields) => (fields ? this._withFigures(fields) : Promise.resolve(null)));
      for (const entry of listed) {
        if (entry && !this.isUndoable(entry.videoFileName) && !list.some((e) => e.equals(entry))) list.push(entry);
      }
      const extra = await mapLimit(this.unregisteredVideos, LOAD_CONCURRENCY, ({ path, pending }) =>
        this._withFigures({
          videoFileName: lastSegment(path),
          gpxFileName: '',
          videoFilePath: path,
          gpxFilePath: '',
          videoPresignedUrl: '',
          gpxPresignedUrl: '',
          siteBlockId: 0,
          registration: pending ? 'pending' : 'unregistered',
        }),
      );
      for (const entry of extra) if (!this.isUndoable(entry.videoFileName) && !list.some((e) => e.videoFileName === entry.videoFileName)) list.push(entry);
      this.hasExistingVideos = list.length > 0;
      this.isLoaded = true;
    } catch (e) {
      print('Error loading file names from siteBlockData: ' + String(e));
      showErrorSnackbar('Error', 'Failed to load file names from siteBlockData');
      this.isLoaded = false;
    }
  }

  /** A listed entry's fields from its record; null for a record without a video. */
  private _entryFields(record: IndexRecord): FileObjFields | null {
    const { videoFilePath, gpxFilePath } = record;
    if (videoFilePath === '') return null;
    return {
      videoFileName: lastSegment(videoFilePath),
      gpxFileName: gpxFilePath === '' ? '' : lastSegment(gpxFilePath),
      videoFilePath,
      gpxFilePath,
      videoPresignedUrl: record.videoPresignedUrl,
      gpxPresignedUrl: record.gpxPresignedUrl,
      siteBlockId: record.siteBlockId,
      siteAddress: record.site.address,
      modelName: record.scanType.name,
      daysFromBloom: record.daysFromFullBloom,
      blockName: record.block.blockName,
      time: record.time,
    };
  }

  /** The entry with its still, then its duration (file existence is not tested). */
  private async _withFigures(fields: FileObjFields): Promise<FileObj> {
    // A video the folder no longer holds has no still or duration (its kept still is not shown).
    const path = fields.videoFilePath;
    if (this.onDisk && path.startsWith(this.recordingDirectory + '/') && !this.onDisk.has(path)) {
      print('⚠️ Video file missing: ' + path);
      return new FileObj(fields);
    }
    const videoThumbnail = await this.videoInfo.getVideoThumbnail(fields.videoFilePath);
    const videoDurationInSeconds = await this.videoInfo.getVideoDuration(fields.videoFilePath);
    let videoSizeBytes: number | undefined;
    try {
      videoSizeBytes = await this.files.length(path);
    } catch {
      videoSizeBytes = undefined;
    }
    return new FileObj({ ...fields, videoThumbnail, videoDurationInSeconds, videoSizeBytes });
  }

  setIsSelectButtonPressed(value: boolean): void {
    this.isSelectButtonPressed = value;
    if (!value) this.selectedFiles = [];
    this.notifyListeners();
  }

  addSelectedFile(entry: FileObj): void {
    this.selectedFiles = [...this.selectedFiles, entry];
    this.notifyListeners();
  }

  removeSelectedFile(entry: FileObj): void {
    const i = this.selectedFiles.findIndex((e) => e.equals(entry));
    if (i >= 0) this.selectedFiles = this.selectedFiles.filter((_, j) => j !== i);
    this.notifyListeners();
  }

  private async deleteIfExists(path: string): Promise<void> {
    if (await this.files.exists(path)) await this.files.delete(path);
  }

  /** Removes the index records and the sidecar of one video file name; null when there is no index. */
  private async removeFromIndex(videoFileName: string): Promise<unknown[] | null> {
    const kept = await removeRecords(this.preferences, this.files, videoFileName, this.recordingDirectory);
    if (kept !== null) this.siteBlocksList = kept;
    return kept;
  }

  /** Whether this recording is in the upload queue; such a recording is not deleted here. */
  isBeingSent(videoFileName: string): boolean {
    return this.options.isBeingSent?.(videoFileName) ?? false;
  }

  /** The recordings hidden by a delete that can still be undone. */
  get pendingDeletions(): string[] {
    return [...this.undoable].flatMap((b) => b.names);
  }

  private isUndoable(videoFileName: string): boolean {
    for (const b of this.undoable) if (b.names.includes(videoFileName)) return true;
    return false;
  }

  /**
   * Hides the recordings at once and deletes their files and records when the undo window
   * closes; until then nothing on the phone has changed, so a kill keeps them listed.
   */
  private deleteLater(entries: FileObj[], remove: () => Promise<void>): void {
    const names = entries.map((e) => e.videoFileName);
    const batch: UndoableDeletion = {
      names,
      cancel: () => undefined,
      commit: () => {
        if (!this.undoable.delete(batch)) return;
        batch.cancel();
        const run = this.deleted.then(remove).then(() => {
          this.isLoaded = false;
          return this.checkHasExistingVideos();
        });
        this.deleted = run.catch(() => undefined);
      },
    };
    batch.cancel = this.setTimer(batch.commit, UNDO_WINDOW_MS);
    this.undoable.add(batch);
    this.fileList = this.fileList.filter((e) => !names.includes(e.videoFileName));
    this.selectedFiles = this.selectedFiles.filter((e) => !names.includes(e.videoFileName));
    this.hasExistingVideos = this.fileList.length > 0;
    this.notifyListeners();
  }

  /** Brings back the recordings of a delete whose undo window is still open. */
  undoDelete(videoFileNames: readonly string[]): void {
    for (const b of [...this.undoable]) {
      if (!b.names.some((n) => videoFileNames.includes(n))) continue;
      b.cancel();
      this.undoable.delete(b);
    }
    this.refreshData();
  }

  /** Ends every open undo window now (the list is closing). */
  commitDeletions(): void {
    for (const b of [...this.undoable]) b.commit();
  }

  /** Keeps the server's report of a registered recording deleted before it was sent, before anything goes. */
  private async report(entries: readonly FileObj[]): Promise<void> {
    for (const e of entries) if (!e.registration && e.siteBlockId > 0) await this.options.deletionReports?.add(e.siteBlockId, e.videoFileName);
  }

  /** One recording's files, records and sidecar; a file that cannot be deleted still loses its record. */
  private async deleteOne(entry: FileObj, listed: readonly FileObj[]): Promise<void> {
    const failed = () => showErrorSnackbar('Error', 'Failed to delete file: ' + entry.videoFileName);
    try {
      if (!(await this.files.dirExists(this.recordingDirectory))) {
        failed();
        return;
      }
      await this.report(listed);
      try {
        await this.deleteIfExists(`${this.recordingDirectory}/${entry.videoFileName}`);
        if (entry.gpxFileName !== '') await this.deleteIfExists(`${this.recordingDirectory}/${entry.gpxFileName}`);
      } catch (e) {
        print('🚨 Error deleting file: ' + String(e));
        failed();
      }
      await this.removeFromIndex(entry.videoFileName);
    } catch (e) {
      print('🚨 Error deleting file: ' + String(e));
      failed();
    }
  }

  /** The selection's files and records in order; the first failure leaves the rest alone. */
  private async deleteAll(entries: FileObj[]): Promise<void> {
    try {
      for (const entry of entries) {
        await this.report([entry]);
        await this.deleteIfExists(`${this.recordingDirectory}/${entry.videoFileName}`);
        if (entry.gpxFileName !== '') await this.deleteIfExists(`${this.recordingDirectory}/${entry.gpxFileName}`);
        await this.removeFromIndex(entry.videoFileName);
      }
    } catch (e) {
      print('🚨 Error deleting files: ' + String(e));
      showErrorSnackbar('Error', 'Failed to delete files: ' + errorText(e));
    }
  }

  private refuseSending(names: string[]): boolean {
    const sending = names.filter((n) => this.isBeingSent(n));
    if (sending.length === 0) return false;
    showErrorSnackbar(SENDING_TITLE, sendingMessage(sending.join(', ')));
    return true;
  }

  async deleteSingleFile(videoFileName: string): Promise<void> {
    if (this.refuseSending([videoFileName])) return;
    const listed = this.fileList.filter((e) => e.videoFileName === videoFileName);
    const entry = listed[0];
    if (!entry) {
      showErrorSnackbar('Error', 'Failed to delete file: ' + videoFileName);
      return;
    }
    this.deleteLater(listed, () => this.deleteOne(entry, listed));
    showSuccessSnackbar('Success', 'File Deleted Successfully', {
      durationMs: UNDO_WINDOW_MS,
      whenOpen: 'replace',
      action: { label: 'Undo', onPress: () => this.undoDelete([videoFileName]) },
    });
  }

  async deleteSelectedFiles(): Promise<void> {
    if (this.selectedFiles.length === 0) {
      showErrorSnackbar('No Selection', 'Please select files to delete');
      return;
    }
    const entries = this.selectedFiles.filter((e, i, all) => all.findIndex((o) => o.videoFileName === e.videoFileName) === i);
    if (this.refuseSending(entries.map((e) => e.videoFileName))) return;
    const n = this.selectedFiles.length;
    const names = entries.map((e) => e.videoFileName);
    this.deleteLater(entries, () => this.deleteAll(entries));
    this.setIsSelectButtonPressed(false);
    showSuccessSnackbar('Success', `${n} file(s) deleted successfully`, {
      durationMs: UNDO_WINDOW_MS,
      whenOpen: 'replace',
      action: { label: 'Undo', onPress: () => this.undoDelete(names) },
    });
  }

  // Queueing is wired by the upload queue.
  async uploadSelectedFiles(selection: FileObj[]): Promise<void> {
    if (!this.uploader) {
      print('⚠️ Upload queue not available: ' + selection.length + ' recording(s) not queued');
      return;
    }
    await this.uploader.uploadSelectedFiles(selection, this);
  }

  // Queueing is wired by the upload queue.
  async uploadSingleFile(entry: FileObj): Promise<void> {
    if (!this.uploader) {
      print('⚠️ Upload queue not available: ' + entry.videoFileName + ' not queued');
      return;
    }
    await this.uploader.uploadSingleFile(entry, this);
  }
}
