import { RECORDING_FOLDER as FOLDER } from '../utils/constants/app_constant';

/**
 * One stored index record in the key order the finishing step writes, for a recording with
 * these file names (an empty name leaves its path empty); `over` replaces any member.
 */
export function indexRecord(video: string, gpx: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    site_block_message: 'Site block created successfully.',
    site_block_id: 7,
    video_presigned_url: video ? `https://store.example/${video}?sig=1` : '',
    gpx_presigned_url: gpx ? `https://store.example/${gpx}?sig=1` : '',
    video_file_path: video ? `${FOLDER}/${video}` : '',
    gpx_file_path: gpx ? `${FOLDER}/${gpx}` : '',
    timestamp: '2026-12-16T10:23:04.512',
    site: { site_id: 3, address: '1480 Orchard Road, Hastings', total_blocks: 2, reject_percent: 2.5 },
    block: { block_id: 11, block_name: 'Block B - Fuji', total_rows: 40 },
    scan_type: { id: 1, name: 'Fruit Count' },
    model: null,
    days_from_full_bloom: '14',
    time: 'December 16, 2026 10:23 AM',
    ...over,
  };
}
