import type { UploadQueueItem } from '../../models/upload_queue_item';
import type { UploadNetworkPolicy } from './upload_network_policy';
import type { QueueControls } from './queue_controls';

/**
 * Waiting for the network: what keeps an item from it now, and waits that end when the policy
 * changes or when someone wakes them (the user, a window's end, the app back at the front).
 */
export class NetworkWait {
  private readonly wakers = new Set<() => void>();

  constructor(
    private readonly policy: UploadNetworkPolicy,
    private readonly controls: Pick<QueueControls, 'mayUseMobileData'>,
  ) {}

  /** Ends every wait now. */
  wake(): void {
    for (const w of [...this.wakers]) w();
  }

  /** What keeps this item from the network now: the policy, unless the user let it use mobile data. */
  blockerFor(item: UploadQueueItem): ReturnType<UploadNetworkPolicy['blocker']> {
    const blocker = this.policy.blocker();
    return blocker === 'wifi' && this.controls.mayUseMobileData(item.id) ? null : blocker;
  }

  /**
   * Waits while the network may not be used, with the reason on `item.waitingFor` (`shown`
   * is called on each change, `changed` once a new reason is set). False when the item is to
   * leave the network (`leaves`) instead.
   */
  async waitFor(item: UploadQueueItem, leaves: () => boolean, shown: () => void, changed: () => void): Promise<boolean> {
    await this.policy.ready;
    for (;;) {
      if (leaves()) return false;
      const blocker = this.blockerFor(item);
      if (blocker === null) break;
      if (item.waitingFor !== blocker) {
        item.waitingFor = blocker;
        shown();
        changed();
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          stop();
          this.wakers.delete(done);
          resolve();
        };
        const stop = this.policy.addListener(done);
        this.wakers.add(done);
      });
    }
    if (item.waitingFor !== null) {
      item.waitingFor = null;
      shown();
    }
    return true;
  }
}
