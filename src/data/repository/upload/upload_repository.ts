import { LOST_CONNECTION_STATUS, siteBlockPath as blockPath, type ApiClient, type ApiResponse } from '../../models/remote/api_client';
import type { HttpClient } from '../../../platform/facilities';

export type UploadFileKind = 'video' | 'gpx';

/** What a probe of the server found: it answers; it answers with an error; nothing within the time; a quick failure. */
export type ProbeAnswer = 'answers' | 'server_error' | 'silent' | 'failed';

/** How long a probe waits for the server. */
export const PROBE_TIMEOUT_MS = 3000;
/** Path of the probe under the API's base: any answer below 500 means the server is there. */
export const PROBE_PATH = '/health';

/** The server's upload calls of a site block: parts of a resumable upload, renewed addresses, completion. */
export interface IUpload {
  /** `partSize`: the part size the phone asks for; the server answers the one it chose. */
  startUpload(siteBlockId: number, file: UploadFileKind, size: number, contentType: string, partSize?: number): Promise<ApiResponse>;
  partUrls(siteBlockId: number, uploadId: string, partNumbers: number[]): Promise<ApiResponse>;
  listParts(siteBlockId: number, uploadId: string): Promise<ApiResponse>;
  completeUpload(siteBlockId: number, uploadId: string, parts: Array<{ part_number: number; etag: string }>): Promise<ApiResponse>;
  renewUrls(siteBlockId: number): Promise<ApiResponse>;
  updateSiteBlock(body: Record<string, unknown>, siteBlockId: number): Promise<ApiResponse>;
  /** Ends an upload in parts; the server drops the parts it holds. */
  abortUpload(siteBlockId: number, uploadId: string): Promise<ApiResponse>;
  /** A cheap request that tells whether the server can be reached now. */
  probe(): Promise<ProbeAnswer>;
}

/**
 * Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb" instead of adding a level.
 */
const uploadPath = (id: number, uploadId: string) => `${blockPath(id)}/uploads/${encodeURIComponent(uploadId)}`;

export class UploadRepository implements IUpload {
  constructor(
    private readonly api: ApiClient,
    /** Sends the probe with its short time limit; without it the probe goes through the API client. */
    private readonly http: HttpClient | null = null,
  ) {}

  async probe(): Promise<ProbeAnswer> {
    if (!this.http) {
      const r = await this.api.getPath(PROBE_PATH);
      return r.statusCode === LOST_CONNECTION_STATUS ? 'failed' : r.statusCode >= 500 ? 'server_error' : 'answers';
    }
    const started = Date.now();
    try {
      const answer = await this.http.send({ method: 'GET', url: new URL(this.api.baseUrl + PROBE_PATH).toString(), headers: {}, timeoutMs: PROBE_TIMEOUT_MS });
      return answer.statusCode >= 500 ? 'server_error' : 'answers';
    } catch {
      return Date.now() - started >= PROBE_TIMEOUT_MS - 100 ? 'silent' : 'failed';
    }
  }

  startUpload(siteBlockId: number, file: UploadFileKind, size: number, contentType: string, partSize?: number) {
    return this.api.postData(`${blockPath(siteBlockId)}/uploads`, { file, size, content_type: contentType, ...(partSize !== undefined ? { part_size: partSize } : {}) });
  }

  partUrls(siteBlockId: number, uploadId: string, partNumbers: number[]) {
    return this.api.postData(`${uploadPath(siteBlockId, uploadId)}/urls`, { part_numbers: partNumbers });
  }

  listParts(siteBlockId: number, uploadId: string) {
    return this.api.getPath(`${uploadPath(siteBlockId, uploadId)}/parts`);
  }

  completeUpload(siteBlockId: number, uploadId: string, parts: Array<{ part_number: number; etag: string }>) {
    return this.api.postData(`${uploadPath(siteBlockId, uploadId)}/complete`, { parts });
  }

  /**
   * Works on the site block as a whole, so no upload id is needed.
   */
  renewUrls(siteBlockId: number) {
    return this.api.postData(`${blockPath(siteBlockId)}/urls`, {});
  }

  /**
   * Sends the same PUT as the method of this name in AuthRepository; a change of path or body
   * concerns both.
   */
  updateSiteBlock(body: Record<string, unknown>, siteBlockId: number) {
    return this.api.putData(blockPath(siteBlockId), body);
  }

  abortUpload(siteBlockId: number, uploadId: string) {
    return this.api.deleteData(uploadPath(siteBlockId, uploadId));
  }
}
