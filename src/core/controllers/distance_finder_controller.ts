import { Controller } from '../controller';
import { errorText } from '../../utils/log';
import { ResponseModel } from '../../data/models/model/response_model';
import { DistanceFinderRequest } from '../../data/models/model/distance_model';
import type { ICamera } from '../../data/repository/video/video_repository';
import type { ApiResponse } from '../../data/models/remote/api_client';
import { parseOrdered, textForm } from '../../data/models/remote/ordered_json';

/** The camera figures for the distance request, and the request itself. */
export class DistanceFinderController extends Controller {
  actualFocalLength = '';
  sensorSizeWidth = '';
  sensorSizeHeight = '';
  cameraMultiplier = '';
  addedMultiplier = '';

  constructor(readonly cameraRepo: ICamera) {
    super();
  }

  setActualFocalLength(value: string): void {
    this.actualFocalLength = value;
    this.notifyListeners();
  }

  setSensorSizeWidth(value: string): void {
    this.sensorSizeWidth = value;
    this.notifyListeners();
  }

  setSensorSizeHeight(value: string): void {
    this.sensorSizeHeight = value;
    this.notifyListeners();
  }

  setCameraMultiplier(value: string): void {
    this.cameraMultiplier = value;
    this.notifyListeners();
  }

  setAddedMultiplier(value: string): void {
    this.addedMultiplier = value;
    this.notifyListeners();
  }

  /** Focal length and camera multiplier come from this controller; exactly "0" is sent as "1". */
  createDistanceFinderRequest(
    addedMultiplier: string,
    rowHeight: string,
    rowWidth: string,
    sensorHeight: string,
    sensorWidth: string,
  ): DistanceFinderRequest {
    return new DistanceFinderRequest(
      this.actualFocalLength,
      rowWidth,
      sensorWidth,
      sensorHeight,
      rowHeight,
      this.cameraMultiplier,
      addedMultiplier === '0' ? '1' : addedMultiplier,
    );
  }

  /** Sends the request; 200 or 201 gives the estimated distance as text. Never fails. */
  async distanceFinderBody(request: DistanceFinderRequest): Promise<ResponseModel> {
    this.notifyListeners();
    let result: ResponseModel;
    try {
      const response = await this.cameraRepo.distanceFinderBody(request);
      if (response.statusCode === 200 || response.statusCode === 201) {
        result = new ResponseModel(true, estimatedDistanceText(response));
      } else {
        result = new ResponseModel(false, response.statusText);
      }
    } catch (e) {
      result = new ResponseModel(false, 'Unexpected error: ' + errorText(e));
    }
    this.notifyListeners();
    return result;
  }
}

/** The text form of the answer's "estimated_distance_mm" ("null" when absent); throws unless the body is an object. */
function estimatedDistanceText(response: ApiResponse): string {
  const body = response.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError(`the distance answer is ${Array.isArray(body) ? 'a list' : typeof body}, not an object`);
  }
  if (response.bodyString !== undefined) {
    // Read from the text so that a number keeps the form the server wrote (1350.0 stays 1350.0).
    const ordered = parseOrdered(response.bodyString);
    if (ordered.kind === 'object') {
      const entry = ordered.entries.findLast(([k]) => k === 'estimated_distance_mm');
      return entry ? textForm(entry[1]) : 'null';
    }
  }
  const value = body.estimated_distance_mm;
  return value === undefined || value === null ? 'null' : typeof value === 'object' ? JSON.stringify(value) : String(value);
}
