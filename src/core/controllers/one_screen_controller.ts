import { Controller } from '../controller';
import { errorText, print } from '../log';
import { showErrorSnackbar, showSuccessSnackbar } from '../ui';
import type { ConnectivityFacility, FileSystem, Preferences } from '../../platform';
import { Blocks, ScanTypeData, Sites } from '../../data/models/model/site_model';
import { NetworkConnectivityObserver, type StreamSubscription } from '../../utils/connectivity';
import { FileObj } from '../../utils/file_obj';
import type { VideoInfo } from '../../utils/video_info';
import { RECORDING_FOLDER, SITE_BLOCKS_LIST } from '../../utils/constants/app_constant';

export { SITE_BLOCKS_LIST };
export const RECORDING_DIRECTORY = RECORDING_FOLDER;

type JsonObject = Record<string, unknown>;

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

/** The last "/" segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(record: JsonObject, key: string): string | undefined {
  const v = record[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

function integer(record: JsonObject, key: string): number | undefined {
  const v = record[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

function requireRecord(v: unknown): JsonObject {
  if (!isObject(v)) throw new TypeError('An index record is not an object');
  return v;
}

function decodeIndex(json: string): unknown[] {
  const decoded: unknown = JSON.parse(json);
  if (!Array.isArray(decoded)) throw new TypeError('The recordings index is not a JSON array');
  return decoded;
}

function videoNameOf(record: unknown): string {
  if (!isObject(record)) return '';
  const path = record['video_file_path'];
  return typeof path === 'string' ? lastSegment(path) : '';
}

/** The Recorded Videos list: loading the index, select mode and deletion. */
export class OneScreenController extends Controller implements RecordingList {
  readonly connectivityObserver: NetworkConnectivityObserver;
  connectivitySubscription: StreamSubscription | undefined;
  hasExistingVideos = false;
  siteBlocksList: unknown[] = [];
  fileList: FileObj[] = [];
  isLoaded = false;
  readonly recordingDirectory = RECORDING_DIRECTORY;
  isSelectButtonPressed = false;
  selectedFiles: FileObj[] = [];
  isConnected = false;

  constructor(
    private readonly preferences: Preferences,
    private readonly files: FileSystem,
    private readonly videoInfo: VideoInfo,
    connectivity: ConnectivityFacility,
    private readonly uploader?: RecordingUploader,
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
      const stored = this.preferences.getString(SITE_BLOCKS_LIST);
      if (stored !== null) this.siteBlocksList = decodeIndex(stored);
      await this._loadFileNames();
    } catch (e) {
      print('Error fetching site blocks list: ' + String(e));
    }
    this.notifyListeners();
  }

  async _loadFileNames(): Promise<void> {
    if (this.isLoaded) return;
    this.fileList = [];
    const list = this.fileList;
    try {
      for (const item of this.siteBlocksList) {
        const record = requireRecord(item);
        const videoFilePath = text(record, 'video_file_path') ?? '';
        const gpxFilePath = text(record, 'gpx_file_path') ?? '';
        const videoPresignedUrl = text(record, 'video_presigned_url') ?? '';
        const gpxPresignedUrl = text(record, 'gpx_presigned_url') ?? '';
        const siteBlockId = integer(record, 'site_block_id') ?? 0;
        const site = Sites.fromJson(record['site']);
        const scanType = ScanTypeData.fromJson(record['scan_type']);
        const daysFromBloom = text(record, 'days_from_full_bloom');
        const block = Blocks.fromJson(record['block']);
        const time = text(record, 'time');
        if (videoFilePath === '') continue;
        const videoThumbnail = await this.videoInfo.getVideoThumbnail(videoFilePath);
        const videoDurationInSeconds = await this.videoInfo.getVideoDuration(videoFilePath);
        const entry = new FileObj({
          videoFileName: lastSegment(videoFilePath),
          gpxFileName: gpxFilePath === '' ? '' : lastSegment(gpxFilePath),
          videoFilePath,
          gpxFilePath,
          videoPresignedUrl,
          gpxPresignedUrl,
          siteBlockId,
          videoThumbnail,
          videoDurationInSeconds,
          siteAddress: site.address,
          modelName: scanType.name,
          daysFromBloom,
          blockName: block.blockName,
          time,
        });
        if (!list.some((e) => e.equals(entry))) list.push(entry);
      }
      this.hasExistingVideos = list.length > 0;
      this.isLoaded = true;
    } catch (e) {
      print('Error loading file names from siteBlockData: ' + String(e));
      showErrorSnackbar('Error', 'Failed to load file names from siteBlockData');
      this.isLoaded = false;
    }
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

  /** Removes the index records of one video file name; null when there is no index. */
  private async removeFromIndex(videoFileName: string): Promise<unknown[] | null> {
    const stored = this.preferences.getString(SITE_BLOCKS_LIST);
    if (stored === null) return null;
    const kept = decodeIndex(stored).filter((r) => videoNameOf(r) !== videoFileName);
    await this.preferences.setString(SITE_BLOCKS_LIST, JSON.stringify(kept));
    this.siteBlocksList = kept;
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
