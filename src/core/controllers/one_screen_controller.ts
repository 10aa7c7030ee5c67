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
  ) {
    super();
    this.connectivityObserver = new NetworkConnectivityObserver(connectivity);
  }

  override onInit(): void {
    this.connectivitySubscription = this.connectivityObserver.connectivityStream.listen((v) => this._isConnected(v));
    void (async () => {
      await this.recheckConnectivity();
      void this.checkHasExistingVideos();
    })();
  }

  override onClose(): void {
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
        if (entry && !list.some((e) => e.equals(entry))) list.push(entry);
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
      for (const entry of extra) if (!list.some((e) => e.videoFileName === entry.videoFileName)) list.push(entry);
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
    return new FileObj({ ...fields, videoThumbnail, videoDurationInSeconds });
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

  async deleteSingleFile(videoFileName: string): Promise<void> {
    const failed = () => showErrorSnackbar('Error', 'Failed to delete file: ' + videoFileName);
    try {
      if (!(await this.files.dirExists(this.recordingDirectory))) {
        failed();
        return;
      }
      const gpxFileName = this.fileList.find((e) => e.videoFileName === videoFileName)?.gpxFileName ?? '';
      try {
        await this.deleteIfExists(`${this.recordingDirectory}/${videoFileName}`);
        if (gpxFileName !== '') await this.deleteIfExists(`${this.recordingDirectory}/${gpxFileName}`);
      } catch (e) {
        print('🚨 Error deleting file: ' + String(e));
        failed();
      }
      if ((await this.removeFromIndex(videoFileName)) !== null) showSuccessSnackbar('Success', 'File Deleted Successfully');
    } catch (e) {
      print('🚨 Error deleting file: ' + String(e));
      failed();
    }
    this.fileList = this.fileList.filter((e) => e.videoFileName !== videoFileName);
    this.notifyListeners();
  }

  async deleteSelectedFiles(): Promise<void> {
    if (this.selectedFiles.length === 0) {
      showErrorSnackbar('No Selection', 'Please select files to delete');
      return;
    }
    try {
      let n = 0;
      for (const entry of this.selectedFiles) {
        await this.deleteIfExists(`${this.recordingDirectory}/${entry.videoFileName}`);
        if (entry.gpxFileName !== '') await this.deleteIfExists(`${this.recordingDirectory}/${entry.gpxFileName}`);
        await this.removeFromIndex(entry.videoFileName);
        n++;
      }
      this.setIsSelectButtonPressed(false);
      this.refreshData();
      showSuccessSnackbar('Success', `${n} file(s) deleted successfully`);
    } catch (e) {
      print('🚨 Error deleting files: ' + String(e));
      showErrorSnackbar('Error', 'Failed to delete files: ' + errorText(e));
    }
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
