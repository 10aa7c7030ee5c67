// The envelope the browser's foreground-service adapter wraps messages in between the page
// and its service worker, and the plain maps they carry. Both sides read what arrives only
// through the readers below; what the maps say is the app's own business.

/** A plain string-keyed map, as the message channel carries it. */
export type MessageMap = Record<string, unknown>;

export function isStringKeyedMap(data: unknown): data is MessageMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const proto = Object.getPrototypeOf(data) as unknown;
  return proto === Object.prototype || proto === null;
}

// -------------------------------------------------- browser adapter envelope

/** Marks the adapter's messages among whatever else the worker and page exchange. */
export const SERVICE_CHANNEL = 'ruvava-foreground';

export interface ServiceNotificationOptions {
  notificationTitle?: string;
  notificationText?: string;
}

export type ControlOp =
  | { op: 'start'; title: string; text: string; config: MessageMap }
  | { op: 'restart' }
  | { op: 'update'; title?: string; text?: string }
  | { op: 'stop' }
  | { op: 'is_running' };

/** Page to worker. `control` expects a `ControlReply` on the transferred port. */
export type PageEnvelope = { channel: typeof SERVICE_CHANNEL; kind: 'control'; control: ControlOp } | { channel: typeof SERVICE_CHANNEL; kind: 'data'; payload: MessageMap };

/** Worker to page. */
export type WorkerEnvelope = { channel: typeof SERVICE_CHANNEL; kind: 'data'; payload: MessageMap };

export interface ControlReply {
  success: boolean;
  running: boolean;
  error?: string;
}

const CONTROL_OPS = new Set(['start', 'restart', 'update', 'stop', 'is_running']);

export function readPageEnvelope(data: unknown): PageEnvelope | null {
  if (!isStringKeyedMap(data) || data.channel !== SERVICE_CHANNEL) return null;
  if (data.kind === 'data') return isStringKeyedMap(data.payload) ? { channel: SERVICE_CHANNEL, kind: 'data', payload: data.payload } : null;
  if (data.kind !== 'control' || !isStringKeyedMap(data.control)) return null;
  const c = data.control;
  if (typeof c.op !== 'string' || !CONTROL_OPS.has(c.op)) return null;
  const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);
  let control: ControlOp;
  switch (c.op) {
    case 'start':
      control = { op: 'start', title: optText(c.title) ?? '', text: optText(c.text) ?? '', config: isStringKeyedMap(c.config) ? c.config : {} };
      break;
    case 'update':
      control = { op: 'update', title: optText(c.title), text: optText(c.text) };
      break;
    default:
      control = { op: c.op } as ControlOp;
  }
  return { channel: SERVICE_CHANNEL, kind: 'control', control };
}

export function readWorkerEnvelope(data: unknown): WorkerEnvelope | null {
  if (!isStringKeyedMap(data) || data.channel !== SERVICE_CHANNEL || data.kind !== 'data') return null;
  return isStringKeyedMap(data.payload) ? { channel: SERVICE_CHANNEL, kind: 'data', payload: data.payload } : null;
}

export function readControlReply(data: unknown): ControlReply | null {
  if (!isStringKeyedMap(data) || typeof data.success !== 'boolean' || typeof data.running !== 'boolean') return null;
  return { success: data.success, running: data.running, error: typeof data.error === 'string' ? data.error : undefined };
}
