import type { ConnectivityFacility, ConnectivityKind, Subscription } from '../facilities';

interface NetInfo extends EventTarget {
  type?: string;
}

/** navigator.onLine and its events, with the Network Information type where present. */
export class BrowserConnectivity implements ConnectivityFacility {
  private kinds(): ConnectivityKind[] {
    if (!navigator.onLine) return ['none'];
    const type = (navigator as Navigator & { connection?: NetInfo }).connection?.type;
    switch (type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      case 'bluetooth':
        return ['bluetooth'];
      case 'none':
        return ['none'];
      case 'other':
      case 'wimax':
        return ['other'];
      default:
        // Online but the kind is unknown (desktop browsers do not tell).
        return ['other'];
    }
  }
  async check() {
    return this.kinds();
  }
  reportsType() {
    return typeof (navigator as Navigator & { connection?: NetInfo }).connection?.type === 'string';
  }
  /** One change of the link fires several events (Network Information's change, then offline): it is reported once. */
  onChanged(listener: (k: ConnectivityKind[]) => void): Subscription {
    let last = this.kinds().join();
    const fire = () => {
      const kinds = this.kinds();
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    const conn = (navigator as Navigator & { connection?: NetInfo }).connection;
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    conn?.addEventListener('change', fire);
    return {
      cancel: async () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
        conn?.removeEventListener('change', fire);
      },
    };
  }
}
