/*
 * Runs the crash reporting case on a simulated phone. Recorded errors are turned into strings to
 * fit the contract's form, and a missing stack becomes an empty string.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from '../sim';
import { crashReportingContract, type CrashReportingEnv } from './crash_reporting_contract';

function simEnv(): CrashReportingEnv {
  const { crashReporting } = createSimPlatform();
  return { crashReporting, kept: async () => crashReporting.recorded.map((r) => ({ error: String(r.error), stack: r.stack ?? '', information: r.information })) };
}

describe('crash reporting contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(crashReportingContract)) it(name, () => body(simEnv()));
});
