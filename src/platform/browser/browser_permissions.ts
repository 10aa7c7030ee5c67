import type { PermissionFacility, PermissionKind, PermissionStatus } from '../facilities';

// Browser permission states in the facility's terms: "prompt" can still be asked
// (denied); a browser "denied" is not asked again (permanently denied).
function fromBrowserState(state: PermissionState | NotificationPermission): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

const QUERY_NAMES: Partial<Record<PermissionKind, string>> = {
  location: 'geolocation',
  camera: 'camera',
  microphone: 'microphone',
};

function errorName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as { name: unknown }).name) : '';
}

/** Runtime permissions through the Permissions API and the browser's own prompts. */
export class BrowserPermissions implements PermissionFacility {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification') {
      return typeof Notification === 'undefined' ? 'denied' : fromBrowserState(Notification.permission);
    }
    const name = QUERY_NAMES[kind];
    // Storage, all-files access, battery-optimisation exemption and exact alarms are
    // Android gates with no counterpart on the web: nothing to grant.
    if (!name) return 'granted';
    try {
      const result = await navigator.permissions.query({ name: name as PermissionName });
      return fromBrowserState(result.state);
    } catch {
      return 'denied'; // the browser cannot say; a request will tell
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'location':
        return this.requestLocation();
      case 'camera':
      case 'microphone':
        return this.requestMedia(kind);
      case 'notification':
        if (typeof Notification === 'undefined') return 'denied';
        return fromBrowserState(await Notification.requestPermission());
      default:
        return 'granted'; // no such gate on the web (see status)
    }
  }

  private requestLocation(): Promise<PermissionStatus> {
    if (!('geolocation' in navigator)) return Promise.resolve('denied');
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        // Only a refusal says no; a time-out or an unavailable position means it was allowed.
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'permanentlyDenied' : 'granted'),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 },
      );
    });
  }

  private async requestMedia(kind: 'camera' | 'microphone'): Promise<PermissionStatus> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      if (errorName(e) === 'NotAllowedError' || errorName(e) === 'SecurityError') return 'permanentlyDenied';
      return this.status(kind); // no device, or it is busy: the permission itself is what the browser says
    }
  }
}
