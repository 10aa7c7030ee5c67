// Error texts the adapters raise, in the formats the phone's platform uses, so the browser
// adapters and the simulated phone fail with the same words.

import { MissingPluginError, TransferError } from '../facilities';

export const fileErrors = {
  noSuchFile: (path: string) =>
    new Error(`FileSystemException: Cannot open file, path = '${path}' (OS Error: No such file or directory, errno = 2)`),
  creationFailed: (path: string) => new Error(`FileSystemException: Creation failed, path = '${path}'`),
  cannotWrite: (path: string, reason?: string) =>
    new Error(`FileSystemException: Cannot write file, path = '${path}'` + (reason ? ` (${reason})` : '')),
  diskFull: (path: string) => new Error(`FileSystemException: Cannot write file, path = '${path}' (OS Error: No space left on device, errno = 28)`),
  closed: (path: string) => new Error(`FileSystemException: File closed, path = '${path}'`),
  /** The file has an open streamed writer; `op` is what was tried. */
  busy: (op: 'open' | 'copy' | 'delete', path: string) =>
    new Error(`FileSystemException: Cannot ${op} file, path = '${path}' (OS Error: Device or resource busy, errno = 16)`),
  /** A move where either end has an open streamed writer. */
  busyRename: (from: string, to: string) =>
    new Error(`FileSystemException: Cannot rename file to '${to}', path = '${from}' (OS Error: Device or resource busy, errno = 16)`),
};

/** Whether a file error is a full disk (or a store over its quota). */
export function isDiskFull(e: unknown): boolean {
  return e instanceof Error && /errno = 28\)/.test(e.message);
}

export const locationErrors = {
  timeout: () => new Error('TimeoutException: no position within the time limit'),
};

export const httpErrors = {
  timeout: (ms: number) => new Error(`TimeoutException after ${ms} ms`),
};

/** Only the scheme, host and port: presigned addresses carry signatures that must not be shown. */
function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an invalid address';
  }
}

export const transferErrors = {
  cancelled: () => new TransferError('cancelled', 'Upload cancelled'),
  http: (status: number, body: string) => new TransferError('http', `Http status error [${status}]`, status, body),
  network: (url: string) => new TransferError('network', `Connection failed to ${origin(url)}`),
  stalled: (ms: number) => new TransferError('timeout', `No upload progress for ${ms} ms`),
  file: (cause: unknown) => new TransferError('file', cause instanceof Error ? cause.message : String(cause)),
};

/** Response headers with lower-case names; repeated headers joined by ", ". */
export function lowerCaseHeaders(entries: Iterable<[string, string | string[] | undefined]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(', ') : value;
    out[key] = key in out ? out[key] + ', ' + text : text;
  }
  return out;
}

/** A facility this platform does not provide. */
export function notAvailable(what: string): never {
  throw new MissingPluginError(`No implementation found for ${what} on this platform`);
}
