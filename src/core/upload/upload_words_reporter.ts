import { serviceWords, type UploadQueueView } from './upload_state_text';
import type { SetTimer } from './retry_schedule';

/** What the words reporter tells the upload service. */
export interface WordsChannel {
  sendProgressUpdate(progress: number): void;
  sendCustomMessage(message: string): void;
}

/** How often the same words are said again (a service started since would not show them). */
export const WORDS_REPEAT_MS = 5000;
/** How often a countdown on the row and in the notification is redrawn. */
export const TICK_MS = 1000;

/**
 * Keeps the notification saying what the row says: the share while bytes move, the same words
 * while they do not; and redraws countdowns each second while any is shown.
 */
export class WordsReporter {
  private lastText: string | null = null;
  private lastSaidAt = 0;
  private lastProgress = -1;
  private stopTick: (() => void) | null = null;
  private lastItemId: string | null = null;

  constructor(
    private readonly view: UploadQueueView,
    private readonly service: WordsChannel,
    private readonly setTimer: SetTimer,
    private readonly clock: () => Date,
    /** Whether this tab talks to the service (the runner does). */
    private readonly speaks: () => boolean,
    private readonly redraw: () => void,
  ) {}

  /** Says the words of now, when they changed or were said long enough ago. */
  update(): void {
    const now = this.clock();
    const words = serviceWords(this.view, now);
    const itemId = this.view.currentUpload.value?.id ?? null;
    if (itemId !== this.lastItemId) {
      this.lastItemId = itemId;
      this.lastProgress = -1;
      this.lastText = null;
    }
    if (this.speaks() && words) {
      if (words.kind === 'progress') {
        // A new item's 0 % would hide the queue's own text at once; the share shows from its first bytes.
        const fresh = words.progress === 0 && this.lastProgress === -1 && this.lastText === null;
        if (!fresh && (words.progress !== this.lastProgress || this.lastText !== null)) this.service.sendProgressUpdate(words.progress);
        this.lastProgress = words.progress;
        this.lastText = null;
      } else if (words.text !== this.lastText || now.getTime() - this.lastSaidAt >= WORDS_REPEAT_MS) {
        this.service.sendCustomMessage(words.text);
        this.lastText = words.text;
        this.lastSaidAt = now.getTime();
        this.lastProgress = -1;
      }
    }
    this.keepTicking();
  }

  stop(): void {
    this.stopTick?.();
    this.stopTick = null;
  }

  /** A countdown is shown while the item in flight waits or a failed item has its next try set. */
  private keepTicking(): void {
    const current = this.view.currentUpload.value;
    const counting = Boolean(current?.retryWait) || this.view.failedUploads.some((f) => f.nextRetryAt !== null) || Boolean(current?.waitingFor);
    if (!counting) return this.stop();
    if (this.stopTick) return;
    this.stopTick = this.setTimer(() => {
      this.stopTick = null;
      this.redraw();
      this.update();
    }, TICK_MS);
  }
}
