// The messages between the app and its upload service, both directions, and the notification
// text the service makes of each. The page's controller and the service's task handler import
// this module and read what arrives only through the readers below.
import type { MessageMap } from '../../platform/service_envelope';

// ------------------------------------------------------------ app to service

export type AppToServiceMessage =
  | { command: 'queue_update'; queueLength: number; currentProgress: number }
  | { command: 'progress_update'; progress: number }
  | { command: 'upload_complete' }
  | { command: 'upload_failed'; error: string }
  | { command: 'custom_message'; message: string }
  /** The app's answer to an `UploadStateQuery`. */
  | { command: 'upload_state'; requestId: string; isUploading: boolean };

export const appMessages = {
  queueUpdate: (queueLength: number): AppToServiceMessage => ({ command: 'queue_update', queueLength, currentProgress: 0 }),
  progressUpdate: (progress: number): AppToServiceMessage => ({ command: 'progress_update', progress }),
  uploadComplete: (): AppToServiceMessage => ({ command: 'upload_complete' }),
  uploadFailed: (error: string): AppToServiceMessage => ({ command: 'upload_failed', error }),
  customMessage: (message: string): AppToServiceMessage => ({ command: 'custom_message', message }),
  uploadState: (requestId: string, isUploading: boolean): AppToServiceMessage => ({ command: 'upload_state', requestId, isUploading }),
};

/** What the service makes of one app message. */
export type ServiceCommand =
  | { kind: 'text'; text: string; customMessage?: string }
  | { kind: 'upload_state'; requestId: string; isUploading: boolean }
  /** A known command without what it needs (a progress update without `progress`). */
  | { kind: 'ignored' }
  | { kind: 'unknown'; command: string };

function numberText(n: number): string {
  return String(n);
}

/** The notification text for a map from the app (the caller has checked it is a map). */
export function readServiceCommand(map: MessageMap): ServiceCommand {
  const command = map.command;
  switch (command) {
    case 'custom_message':
      return typeof map.message === 'string' ? { kind: 'text', text: map.message, customMessage: map.message } : { kind: 'ignored' };
    case 'progress_update':
      if (typeof map.progress !== 'number' || !Number.isFinite(map.progress)) return { kind: 'ignored' };
      return { kind: 'text', text: `Video upload in progress: ${Math.floor(map.progress * 100)}%` };
    case 'queue_update': {
      if (typeof map.queueLength !== 'number') return { kind: 'ignored' };
      const current = typeof map.currentProgress === 'number' ? `, Current: ${numberText(map.currentProgress)}%` : '';
      return { kind: 'text', text: `Upload queue: ${numberText(map.queueLength)} items${current}` };
    }
    case 'upload_complete':
      return { kind: 'text', text: 'Upload completed successfully' };
    case 'upload_failed':
      return { kind: 'text', text: 'Upload failed: ' + String(map.error ?? '') };
    case 'upload_state':
      if (typeof map.requestId !== 'string' || typeof map.isUploading !== 'boolean') return { kind: 'ignored' };
      return { kind: 'upload_state', requestId: map.requestId, isUploading: map.isUploading };
    default:
      return { kind: 'unknown', command: String(command) };
  }
}

// ------------------------------------------------------------ service to app

export type ServiceToAppMessage =
  | { event: 'service_started'; timestamp: string; starter: 'developer' | 'system' }
  | { event: 'service_destroyed'; timestamp: string; isTimeout: boolean }
  | { event: 'notification_pressed'; message: 'Notification pressed' }
  | { event: 'button_pressed'; id: string; message: string }
  | { status: 'disposed' }
  /** The service asks whether an upload is running (before it lets itself be disposed). */
  | { query: 'is_uploading'; requestId: string };

export const serviceMessages = {
  started: (timestamp: string, starter: 'developer' | 'system'): ServiceToAppMessage => ({ event: 'service_started', timestamp, starter }),
  destroyed: (timestamp: string, isTimeout: boolean): ServiceToAppMessage => ({ event: 'service_destroyed', timestamp, isTimeout }),
  notificationPressed: (): ServiceToAppMessage => ({ event: 'notification_pressed', message: 'Notification pressed' }),
  buttonPressed: (id: string): ServiceToAppMessage => ({ event: 'button_pressed', id, message: 'Hello button pressed' }),
  disposed: (): ServiceToAppMessage => ({ status: 'disposed' }),
  isUploadingQuery: (requestId: string): ServiceToAppMessage => ({ query: 'is_uploading', requestId }),
};

/** What the app reads from one service map (the caller has checked it is a map). */
export type AppEvent =
  | { kind: 'query'; requestId: string }
  | { kind: 'service_started' }
  | { kind: 'repeat_event'; count: number; formattedTime: string }
  | { kind: 'service_destroyed'; finalCount: number; isTimeout: boolean }
  | { kind: 'button_pressed'; message: string; buttonId: string }
  | { kind: 'notification_pressed' }
  | { kind: 'counter_reset' }
  | { kind: 'unknown'; event: string };

function intOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

export function readAppEvent(map: MessageMap): AppEvent {
  if (map.query === 'is_uploading' && typeof map.requestId === 'string') return { kind: 'query', requestId: map.requestId };
  const event = typeof map.event === 'string' ? map.event : 'unknown';
  switch (event) {
    case 'service_started':
      return { kind: 'service_started' };
    case 'repeat_event':
      return { kind: 'repeat_event', count: intOr(map.count, 0), formattedTime: typeof map.formattedTime === 'string' ? map.formattedTime : 'Unknown' };
    case 'service_destroyed':
      return { kind: 'service_destroyed', finalCount: intOr(map.finalCount, 0), isTimeout: typeof map.isTimeout === 'boolean' ? map.isTimeout : false };
    case 'button_pressed':
      return {
        kind: 'button_pressed',
        message: typeof map.message === 'string' ? map.message : 'Button pressed',
        buttonId: typeof map.id === 'string' ? map.id : 'unknown',
      };
    case 'notification_pressed':
      return { kind: 'notification_pressed' };
    case 'counter_reset':
      return { kind: 'counter_reset' };
    default:
      return { kind: 'unknown', event };
  }
}
