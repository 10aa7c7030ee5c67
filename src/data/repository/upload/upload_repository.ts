/*
 * Turns each step of a resumable upload into one request below the path of its site block. An
 * upload is started first, its parts are then addressed by upload id and part number, and
 * completion hands over the number and etag of the parts. The class keeps no progress of its own,
 * so the caller carries the upload id from call to call.
 */
import { siteBlockPath as blockPath, type ApiClient, type ApiResponse } from '../../models/remote/api_client';

export type UploadFileKind = 'video' | 'gpx';

/** The server's upload calls of a site block: parts of a resumable upload, renewed addresses, completion. */
export interface IUpload {
  startUpload(siteBlockId: number, file: UploadFileKind, size: number, contentType: string): Promise<ApiResponse>;
  partUrls(siteBlockId: number, uploadId: string, partNumbers: number[]): Promise<ApiResponse>;
  listParts(siteBlockId: number, uploadId: string): Promise<ApiResponse>;
  completeUpload(siteBlockId: number, uploadId: string, parts: Array<{ part_number: number; etag: string }>): Promise<ApiResponse>;
  renewUrls(siteBlockId: number): Promise<ApiResponse>;
  updateSiteBlock(body: Record<string, unknown>, siteBlockId: number): Promise<ApiResponse>;
}

/**
 * Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb" instead of adding a level.
 */
const uploadPath = (id: number, uploadId: string) => `${blockPath(id)}/uploads/${encodeURIComponent(uploadId)}`;

export class UploadRepository implements IUpload {
  constructor(private readonly api: ApiClient) {}

  startUpload(siteBlockId: number, file: UploadFileKind, size: number, contentType: string) {
    return this.api.postData(`${blockPath(siteBlockId)}/uploads`, { file, size, content_type: contentType });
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
}
