/** What the distance finder sends: every value as the text it was entered or displayed as. */
export class DistanceFinderRequest {
  constructor(
    readonly actualFocalLength: string,
    readonly rowWidth: string,
    readonly sensorWidth: string,
    readonly sensorHeight: string,
    readonly rowHeight: string,
    readonly cameraMultiplier: string,
    readonly addedMultiplier: string,
  ) {}

  toJson(): Record<string, string> {
    return {
      actual_focal_length: this.actualFocalLength,
      row_width_m: this.rowWidth,
      sensor_width_mm: this.sensorWidth,
      sensor_height_mm: this.sensorHeight,
      row_height_m: this.rowHeight,
      camera_multiplier: this.cameraMultiplier,
      added_multiplier: this.addedMultiplier,
    };
  }
}
