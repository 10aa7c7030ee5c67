// Recordings registered on a real reference server, with their files on a simulated phone,
// and the upload pieces wired as the registry wires them.
import { post } from '../../server/src/testing';
import type { TestServer } from './reference_server';
import { ApiClient } from '../data/models/remote/api_client';
import { UploadRepository, type IUpload } from '../data/repository/upload/upload_repository';
import { FileUploadController, type QueueOptions } from '../core/upload/file_upload_controller';
import { RECORDING_FOLDER } from '../utils/constants/app_constant';
import { VideoUploadController } from '../core/upload/video_upload_controller';
import { ForegroundServiceController } from '../core/notification/foreground_service_controller';
import { UploadQueueItem } from '../models/upload_queue_item';
import { setPlatform } from '../platform';
import type { TransferFacility } from '../platform/facilities';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { startCallback } from '../core/notification/my_task_handler';
import { indexRecord } from './index_record';

/**
 * Keeps the registered names, URLs and id together with the exact bytes put on the phone, so a
 * test can compare them with what the server holds after an upload.
 */
export interface Recording {
  videoFileName: string;
  gpxFileName: string;
  videoPresignedUrl: string;
  gpxPresignedUrl: string;
  siteBlockId: number;
  video: Uint8Array;
  gpx: Uint8Array;
}

/**
 * Shared by all calls in this module and raised before each use, so no two recordings get the same
 * file names; the first one gets 1765880000001.
 */
let stamp = 1_765_880_000_000;

/**
 * Makes repeatable content from index and seed: seed 5 starts with 5, 36, 67. The mask keeps the
 * low eight bits, so a large stamp works as a seed too, and the pattern repeats every 256 bytes.
 */
function bytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/** Registers a recording on the server, writes its two files and appends its index record. */
/** Where the upload fixtures' recordings were filmed. */
export const UPLOAD_SITE = {
  timestamp: '2026-12-16T10:23:00.000',
  site: { site_id: 1, address: '12 Orchard Lane', total_blocks: 2, reject_percent: 2.5 },
  block: { block_id: 101, block_name: 'North Block', total_rows: 40 },
  scan_type: { id: 2, name: 'Fruit Count' },
  days_from_full_bloom: '12',
};

/**
 * Registration comes first because the server's answer supplies the id and the two URLs that the
 * index record must carry.
 */
export async function addRecording(sim: SimPlatform, ts: TestServer, sizes = { video: 200_000, gpx: 3_000 }): Promise<Recording> {
  const res = await post(ts.server.url, '/api/app/site-block', { block_id: 101, scan_type: 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' }, ts.token);
  // Stopping here names the real cause; otherwise missing URLs would surface much later, in the
  // middle of an upload.
  if (res.status !== 201) throw new Error(`registration failed: ${res.status}`);
  const created = (await res.json()) as { site_block_id: number; video_presigned_url: string; gpx_presigned_url: string };
  const n = ++stamp;
  // The two files get neighbouring seeds, so their bytes differ and a mix-up of video and GPX
  // would show. The GPX file's number is 500 below the video's.
  const rec: Recording = {
    videoFileName: `VAVADO_DEDIR_${n}.mp4`,
    gpxFileName: `VUZODA_REV_${n - 500}.gpx`,
    videoPresignedUrl: created.video_presigned_url,
    gpxPresignedUrl: created.gpx_presigned_url,
    siteBlockId: created.site_block_id,
    video: bytes(sizes.video, n),
    gpx: bytes(sizes.gpx, n + 1),
  };
  await sim.files.createDir(RECORDING_FOLDER, true);
  sim.files.put(`${RECORDING_FOLDER}/${rec.videoFileName}`, rec.video);
  sim.files.put(`${RECORDING_FOLDER}/${rec.gpxFileName}`, rec.gpx);
  // The list is read here and written back after a wait, so calls for the same phone must run one
  // after another; of two overlapping calls, one would lose its record.
  const index = JSON.parse(sim.prefsStore.getString('site_blocks_list') ?? '[]') as unknown[];
  // These members replace the defaults of indexRecord, which builds the two file paths from the
  // names.
  const record = indexRecord(rec.videoFileName, rec.gpxFileName, {
    site_block_id: rec.siteBlockId,
    video_presigned_url: rec.videoPresignedUrl,
    gpx_presigned_url: rec.gpxPresignedUrl,
    ...UPLOAD_SITE,
  });
  index.push(record);
  // The sidecar beside the video, as finishing writes it.
  await sim.files.writeText(`${RECORDING_FOLDER}/${rec.videoFileName}.json`, JSON.stringify(record));
  await sim.prefsStore.setString('site_blocks_list', JSON.stringify(index));
  return rec;
}

/**
 * Builds the item without putting it in a queue. Site block 7 with createdAt 1000 gets the id
 * 7_1000, so a second item for the same recording needs another createdAt to have its own id. The
 * size is that of both files together, 203000 bytes with the default sizes.
 */
export function itemFor(rec: Recording, createdAt = Date.now()): UploadQueueItem {
  return new UploadQueueItem({
    id: `${rec.siteBlockId}_${createdAt}`,
    videoFileName: rec.videoFileName,
    gpxFileName: rec.gpxFileName,
    videoPresignedUrl: rec.videoPresignedUrl,
    gpxPresignedUrl: rec.gpxPresignedUrl,
    siteBlockId: rec.siteBlockId,
    fileSize: rec.video.length + rec.gpx.length,
    queuedAt: new Date(createdAt),
  });
}

export interface UploadRig {
  sim: SimPlatform;
  transfer: VideoUploadController;
  service: ForegroundServiceController;
  queue: FileUploadController;
  log: string[];
}

/** The three upload controllers over a simulated phone, as the registry builds them. */
export interface RigOptions {
  sim?: SimPlatform;
  transfer?: TransferFacility;
  /** Backoff waits; default none. */
  sleep?: (ms: number) => Promise<void>;
  /** Automatic-retry timers; default never fire. */
  setTimer?: (run: () => void, ms: number) => () => void;
  /**
   * Spread last over the queue's settings, so an entry here wins over the runner and over setTimer
   * above.
   */
  queue?: QueueOptions;
  /** Stands between the app and the server's upload calls. */
  wrapApi?: (real: IUpload) => IUpload;
}

export async function uploadRig(ts: TestServer, options: RigOptions = {}): Promise<UploadRig> {
  // Only the default phone is given the server's token and the granted permissions; one passed in
  // is used as it stands.
  const sim = options.sim ?? createSimPlatform({ preferences: { token: ts.token }, permissions: { notification: 'granted', ignoreBatteryOptimizations: 'granted' } });
  setPlatform(sim);
  // The phone's service worker runs the app's task handler.
  sim.foregroundService.install(startCallback);
  const log: string[] = [];
  const api = new ApiClient(ts.server.url + '/api', sim.prefsStore, sim.http, () => {});
  const real = new UploadRepository(api, sim.http);
  // The transfer and the queue receive the same object, so a wrapper sees the upload calls of
  // both.
  const upload = options.wrapApi?.(real) ?? real;
  // The default sleep resolves at once, so retries in a test cost no real waiting time.
  const transfer = new VideoUploadController(options.transfer ?? sim.transfer, sim.files, sim.keepAwake, undefined, undefined, {
    api: upload,
    sleep: options.sleep ?? (() => Promise.resolve()),
  });
  // The service and the queue need each other. The service is built first with a callback that
  // reads this variable when called, and it answers null until the queue is assigned below.
  let queue: FileUploadController | null = null;
  const service = new ForegroundServiceController(sim.foregroundService, sim.permissions, () => queue?.isUploading ?? null, (l) => log.push(l));
  queue = new FileUploadController(sim.prefsStore, sim.files, transfer, service, upload, sim.connectivity, {
    runner: sim.queueRunner,
    setTimer: options.setTimer ?? (() => () => {}),
    ...options.queue,
  });
  sim.foregroundService.initCommunicationPort();
  service.onInit();
  // The service must finish its start before the queue begins its own, and the rig is handed out
  // only after the queue's loaded promise, so a test does not race the start-up.
  await service.initialized;
  queue.onInit();
  await queue.loaded;
  return { sim, transfer, service, queue, log };
}

/**
 * A key with nothing stored gives an empty list. The text is parsed anew on each call, so the
 * result shows that moment, and changing it does not touch the phone's store.
 */
export function storedList(sim: SimPlatform, key: string): Array<Record<string, unknown>> {
  return JSON.parse(sim.prefsStore.getString(key) ?? '[]') as Array<Record<string, unknown>>;
}
