import { errorText, print } from '../../utils/log';
import type { Preferences } from '../../platform/facilities';
import { UploadQueueItem } from '../../models/upload_queue_item';

export const QUEUE_KEY = 'upload_queue_items';
export const COMPLETED_KEY = 'completed_upload_items';
export const FAILED_KEY = 'failed_upload_items';

/** The three lists of the queue as they are stored. */
export interface QueueLists {
  queue: UploadQueueItem[];
  completed: UploadQueueItem[];
  failed: UploadQueueItem[];
}

/** The queue's three lists in the preferences store, each a JSON array of items. */
export class QueueStore {
  constructor(private readonly preferences: Preferences) {}

  /** Whether stored items wait in the queue. */
  hasWaitingItems(): boolean {
    try {
      const list = JSON.parse(this.preferences.getString(QUEUE_KEY) ?? '[]') as unknown;
      return Array.isArray(list) && list.length > 0;
    } catch {
      return false;
    }
  }

  /** Writes the lists in order; a failure is logged and the lists in memory stay as they are. */
  async save(lists: QueueLists): Promise<void> {
    try {
      const entries: Array<[string, UploadQueueItem[]]> = [
        [QUEUE_KEY, lists.queue],
        [COMPLETED_KEY, lists.completed],
        [FAILED_KEY, lists.failed],
      ];
      for (const [key, list] of entries) {
        const ok = await this.preferences.setString(key, JSON.stringify(list.map((i) => i.toJson())));
        if (!ok) throw new Error(`the store did not keep ${key}`);
      }
    } catch (e) {
      print('Error saving upload queue to storage: ' + errorText(e));
    }
  }

  /**
   * Appends what is stored to the lists. An unreadable item is skipped; a list that cannot be
   * read stops the restoring of the lists after it.
   */
  load(into: QueueLists): void {
    try {
      const targets: Array<[string, UploadQueueItem[]]> = [
        [QUEUE_KEY, into.queue],
        [COMPLETED_KEY, into.completed],
        [FAILED_KEY, into.failed],
      ];
      for (const [key, target] of targets) {
        const stored = this.preferences.getString(key);
        if (stored === null) continue;
        const list = JSON.parse(stored) as unknown;
        if (!Array.isArray(list)) throw new TypeError(`${key} is not a list`);
        for (const json of list) {
          let item: UploadQueueItem;
          try {
            item = UploadQueueItem.fromJson(json);
          } catch (e) {
            print('Error deserializing UploadQueueItem: ' + errorText(e));
            continue;
          }
          // An item stored in flight was cut off by a kill: it waits again at the head.
          if (key === QUEUE_KEY && item.status === 'uploading') item.status = 'queued';
          target.push(item);
        }
      }
    } catch (e) {
      print('Error loading upload queue from storage: ' + errorText(e));
    }
  }
}
