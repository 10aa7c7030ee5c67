import type { PermissionFacility, PermissionKind } from '../facilities';
import { check, need, type Contract, type Maybe } from './contract';

export interface PermissionsEnv {
  permissions: PermissionFacility;
  /** The user allows location when the app next asks. */
  allowLocation: Maybe<() => Promise<void>>;
}

/** Gates of the phone the app asks for before filming or uploading; the web has none to refuse. */
const GATES: PermissionKind[] = ['storage', 'manageExternalStorage', 'ignoreBatteryOptimizations', 'scheduleExactAlarm'];

export const permissionsContract: Contract<PermissionsEnv> = {
  async 'location reads as not granted until the user allows it; then a request and the status say granted'(env) {
    check.ok((await env.permissions.status('location')) !== 'granted', 'location granted before anyone allowed it');
    await need(env.allowLocation)();
    check.equal(await env.permissions.request('location'), 'granted', 'the request once allowed');
    check.equal(await env.permissions.status('location'), 'granted', 'the status after the request');
  },

  async 'the phone gates the app asks for are granted on request and stay granted'(env) {
    for (const kind of GATES) {
      check.equal(await env.permissions.request(kind), 'granted', `request of ${kind}`);
      check.equal(await env.permissions.status(kind), 'granted', `status of ${kind} after its request`);
    }
  },
};
