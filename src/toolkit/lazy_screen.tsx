import { createElement, useEffect, useReducer, type ComponentType, type ReactElement } from 'react';
import type { ScreenFactory } from './navigator';

/** A screen's code could not be fetched (offline before it was cached, or a new build removed it). */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('Could not load this screen: ' + String(cause), { cause });
    this.name = 'ScreenLoadError';
  }
}

export interface LazyScreen {
  /** Builds the screen: drawn at once when its code is loaded, else after a short loading state. */
  readonly page: ScreenFactory;
  /** Starts fetching the screen's code ahead of need; safe to call any number of times. */
  preload(): Promise<void>;
}

/** A screen whose code is split from the first page's and fetched on first use. */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let component: ComponentType | undefined;
  let failure: ScreenLoadError | undefined;
  let loading: Promise<void> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (c) => {
        component = c;
      },
      (e: unknown) => {
        failure = new ScreenLoadError(e);
      },
    ));

  function Screen(): ReactElement {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (component || failure) return;
      let live = true;
      void preload().then(() => live && redraw());
      return () => {
        live = false;
      };
    }, []);
    // The page's error boundary shows what to do next.
    if (failure) throw failure;
    if (component) return createElement(component);
    return (
      <div className="screen-loading" role="status" aria-live="polite">
        <div className="spinner screen-loading-spinner" />
        <p>Loading…</p>
      </div>
    );
  }
  return { page: () => createElement(Screen), preload };
}
