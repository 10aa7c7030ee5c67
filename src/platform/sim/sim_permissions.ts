/*
 * Answers permission queries from two tables: what is held now and what a request will give. A
 * request copies its answer into the first table, so a later status query agrees with it.
 */
import type { PermissionFacility, PermissionKind, PermissionStatus } from '../facilities';

/** Permission states a test sets, and what each request answers (granted unless told). */
export class SimPermissions implements PermissionFacility {
  readonly requested: PermissionKind[] = [];
  constructor(
    readonly statuses: Partial<Record<PermissionKind, PermissionStatus>>,
    readonly answers: Partial<Record<PermissionKind, PermissionStatus>>,
  ) {}
  async status(kind: PermissionKind) {
    return this.statuses[kind] ?? 'denied';
  }
  async request(kind: PermissionKind) {
    this.requested.push(kind);
    const answer = this.answers[kind] ?? 'granted';
    // Changes the object passed to the constructor. With both tables empty, status is 'denied', a
    // request gives 'granted', and status is then 'granted'.
    this.statuses[kind] = answer;
    return answer;
  }
}
