/*
 * Keeps the stack of open dialogs and tells subscribers when it changes. `show` adds an entry and
 * returns a promise that settles when that entry's `close` is called, whether by the dialog's own
 * content or by the view.
 */
import type { ReactNode } from 'react';

export interface OpenDialog {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  dismissible: boolean;
  close: (value?: unknown) => void;
}

/** Modal dialogs that resolve a promise with the answer. */
export class DialogHost {
  private dialogs: OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get open(): readonly OpenDialog[] {
    return this.dialogs;
  }

  show<T>(render: (close: (value?: T) => void) => ReactNode, options: { dismissible?: boolean } = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = (value?: unknown) => {
        // A second close, such as a double tap, finds the id gone and does nothing.
        if (!this.dialogs.some((d) => d.id === id)) return;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.emit();
        resolve(value as T | undefined);
      };
      // A new array each time, since `DialogView` detects changes by comparing references.
      this.dialogs = [...this.dialogs, { id, render: render as OpenDialog['render'], dismissible: options.dismissible ?? true, close }];
      this.emit();
    });
  }

  private emit() {
    for (const l of [...this.listeners]) l();
  }
}

export const dialogHost = new DialogHost();
