// The console API's answers as they go over the wire: the server's routes make them and the
// console page reads them, both from this file. It imports nothing, so either side's build takes it.

export const ROLES = ['crew', 'office', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const REVIEW_STATES = ['approved', 'rejected', 'needs_retake'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const BLOCK_STATES = ['waiting', 'uploaded', 'deleted'] as const;
export type BlockState = (typeof BLOCK_STATES)[number];

/** GET /me: the signed-in account and the console's settings. */
export interface Me {
  email: string;
  role: Role;
  customer: string | null;
  tile_url: string | null;
  tile_attribution: string | null;
}

/** GET /catalogue: the customer's sites with their blocks, and its scan types, for the filters. */
export interface ConsoleCatalogue {
  sites: { id: number; name: string | null; blocks: { id: number; name: string }[] }[];
  scan_types: { id: number; name: string }[];
}

/** A row of GET /site-blocks. */
export interface ListItem {
  id: number;
  site: string | null;
  site_id: number;
  block: string;
  block_id: number;
  scan_type: string;
  scan_type_id: number;
  filmed_at: string;
  uploaded_at: string | null;
  state: BlockState;
  review: ReviewState | null;
  account: string;
  size: number | null;
}

/** GET /site-blocks: a page, newest first, and the cursor of the next one (null after the last). */
export interface ListPage {
  items: ListItem[];
  next_cursor: string | null;
}

export interface Review {
  state: ReviewState;
  note: string;
  by: string;
  at: string;
}

/** A track as a GeoJSON Feature: [longitude, latitude] positions, their times and accuracies beside them. */
export interface TrackFeature {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: [number, number][] };
  properties: { times: string[]; accuracy: (number | null)[] };
}

/** GET /site-blocks/:id: one recording, with short-lived addresses of its files. */
export interface RecordingDetail extends Omit<ListItem, 'review'> {
  video_url: string | null;
  gpx_url: string | null;
  track: TrackFeature | null;
  video_started_at: string | null;
  figures: Record<string, unknown> | null;
  gaps: { from: string; to: string }[];
  deleted_on_phone_at: string | null;
  review: Review | null;
}

/** A row of GET /accounts. */
export interface AccountItem {
  id: number;
  email: string;
  role: Role;
  created_at: string;
  disabled_at: string | null;
}
