/*
 * Posts distance-finder requests through the API client, taking the body from the request's own
 * toJson, and declares the run-time token that goes with the camera interface.
 */
import { Token } from '../../../utils/token';
import type { ApiClient, ApiResponse } from '../../models/remote/api_client';

/** A request body that knows its JSON form. */
export interface JsonBody {
  toJson(): Record<string, unknown>;
}

/** Camera-side server calls. */
export interface ICamera {
  distanceFinderBody(request: JsonBody): Promise<ApiResponse>;
}

export const ICamera = new Token<ICamera>('ICamera');

export class VideoRepository implements ICamera {
  constructor(readonly apiClient: ApiClient) {}

  distanceFinderBody(request: JsonBody) {
    return this.apiClient.postData('/app/distance-finder', request.toJson());
  }
}
