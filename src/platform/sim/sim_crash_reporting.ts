import type { CrashReportingFacility } from '../facilities';

/** Keeps what it was handed; initialisation throws the error it was made with. */
export class SimCrashReporting implements CrashReportingFacility {
  initialized = false;
  readonly recorded: Array<{ error: unknown; stack?: string; information: string[] }> = [];
  constructor(private readonly initError: unknown) {}
  async initialize() {
    if (this.initError !== undefined) throw this.initError;
    this.initialized = true;
  }
  async recordError(error: unknown, stack: string | undefined, information: string[]) {
    this.recorded.push({ error, stack, information });
  }
}
