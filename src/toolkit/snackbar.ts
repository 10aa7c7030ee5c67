import type { SnackbarRequest } from '../core/ui';

export interface ShownSnackbar extends Required<Omit<SnackbarRequest, 'whenOpen' | 'screen' | 'action'>> {
  id: number;
  screen?: SnackbarRequest['screen'];
  action?: SnackbarRequest['action'];
}

const DEFAULT_DURATION_MS = 3000;

/** Snackbars at the top of the screen, one at a time. */
export class SnackbarHost {
  private open: ShownSnackbar | null = null;
  private readonly waiting: ShownSnackbar[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Every snackbar that was shown, in order. */
  readonly shown: ShownSnackbar[] = [];
  /** Every snackbar that was dropped because another was open. */
  readonly dropped: SnackbarRequest[] = [];

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get current(): ShownSnackbar | null {
    return this.open;
  }

  isOpen(): boolean {
    return this.open !== null;
  }

  show(request: SnackbarRequest): void {
    // A screen that has been left does not speak on the screen below it.
    if (request.screen && !request.screen.isActive) {
      this.dropped.push(request);
      return;
    }
    const bar: ShownSnackbar = {
      id: this.nextId++,
      title: request.title,
      message: request.message,
      backgroundColor: request.backgroundColor ?? '#323232',
      colorText: request.colorText ?? '#FFFFFF',
      durationMs: request.durationMs ?? DEFAULT_DURATION_MS,
      screen: request.screen,
      action: request.action,
    };
    if (this.open) {
      if (request.whenOpen === 'drop') {
        this.dropped.push(request);
        return;
      }
      if (request.whenOpen === 'replace') {
        if (this.timer) clearTimeout(this.timer);
        this.display(bar);
        return;
      }
      this.waiting.push(bar);
      return;
    }
    this.display(bar);
  }

  private display(bar: ShownSnackbar) {
    this.open = bar;
    this.shown.push(bar);
    this.timer = setTimeout(() => this.close(), bar.durationMs);
    this.emit();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.open = null;
    let next = this.waiting.shift();
    while (next?.screen && !next.screen.isActive) next = this.waiting.shift();
    if (next) this.display(next);
    else this.emit();
  }

  /** Closes everything and forgets what was shown (a fresh app in tests). */
  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.open = null;
    this.waiting.length = 0;
    this.shown.length = 0;
    this.dropped.length = 0;
    this.emit();
  }

  private emit() {
    for (const l of [...this.listeners]) l();
  }
}

export const snackbarHost = new SnackbarHost();
