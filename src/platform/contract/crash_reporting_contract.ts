/*
 * Checks that errors recorded after initialisation are kept in order with their stack and
 * information, and that recording before it does not reject.
 */
import type { CrashReportingFacility } from '../facilities';
import { check, type Contract } from './contract';

export interface CrashReportingEnv {
  crashReporting: CrashReportingFacility;
  /** What the reporter kept, oldest first. */
  kept(): Promise<Array<{ error: string; stack: string; information: string[] }>>;
}

export const crashReportingContract: Contract<CrashReportingEnv> = {
  async 'keeps each error recorded after initialisation with its stack and information; one before it resolves'(env) {
    await env.crashReporting.recordError(new Error('too early'), undefined, []);
    await env.crashReporting.initialize();
    const error = new Error('Upload failed');
    await env.crashReporting.recordError(error, error.stack, ['screen: recorded videos', 'queue: 2']);
    await env.crashReporting.recordError('plain text', undefined, []);
    // Only the last two reports are compared, so the case holds whether or not the early error was
    // kept, and despite reports from before.
    const kept = (await env.kept()).slice(-2);
    check.equal(kept.map((k) => [k.error, k.information]), [['Error: Upload failed', ['screen: recorded videos', 'queue: 2']], ['plain text', []]], 'kept reports');
    check.ok(kept[0]!.stack.includes('Upload failed'), 'the stack is kept');
  },
};
