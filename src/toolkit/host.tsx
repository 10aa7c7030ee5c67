import { Component, useLayoutEffect, useRef, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { appNavigator, type AppNavigator, type Page } from './navigator';
import { snackbarHost } from './snackbar';
import { dialogHost, type OpenDialog } from './dialog';
import { reportToolkitError } from './binding';
import { PageKeyContext } from './page_context';
import { ScreenScopeContext } from './hooks';
import { ScreenLoadError } from './lazy_screen';

/**
 * The error is never cleared, so a failed page keeps its message until it is removed from the
 * stack or the app reloads.
 */
class PageBoundary extends Component<{ children: ReactNode; route: string | null }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    // Null in the state means no error, so a thrown null or undefined is replaced by a real error.
    return { error: error ?? new Error('unknown error') };
  }
  override componentDidCatch(error: unknown, info: { componentStack?: string | null }) {
    reportToolkitError(error, `building ${this.props.route ?? 'a screen'}`, [info.componentStack ?? '']);
  }
  override render() {
    const { error } = this.state;
    // Tested before the general case, because a load failure gets a reload button. Drawing again
    // would not help: `lazyScreen` keeps its failure and throws it each time.
    if (error instanceof ScreenLoadError) {
      return (
        <div role="alert" className="page-error page-load-error" data-testid="screen-load-error">
          <p className="page-load-error-title">This screen could not be loaded.</p>
          <p>The app may have been updated since it was opened. Reload to continue with the current version; your recordings stay on the phone.</p>
          <button type="button" className="page-load-error-reload" onClick={() => window.location.reload()}>
            Reload
          </button>
        </div>
      );
    }
    if (error) {
      return (
        <div role="alert" className="page-error">
          Something went wrong on this screen.
        </div>
      );
    }
    return this.props.children;
  }
}

/** What makes two pages the same screen: the route name, or the pushed screen object. */
const screenOf = (p: Page) => p.name ?? p.build;

/**
 * Draws the page stack: only the top page is visible. A page that the stack holds again higher
 * up (a screen passed on the road of an earlier capture) keeps its place and its state in the
 * stack and in the controllers, but not its document: it is built again if the stack comes back
 * to it. So the document does not grow with each capture.
 */
export function NavigatorView({ navigator = appNavigator }: { navigator?: AppNavigator }) {
  useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.pages,
  );
  const pages = navigator.pages;
  const top = pages.length - 1;
  return (
    <>
      {pages.map((p, i) => {
        const mounted = i === top || !pages.slice(i + 1).some((q) => screenOf(q) === screenOf(p));
        return (
          <div
            key={p.key}
            className="page"
            data-route={p.name ?? ''}
            // The shown page is the screen's main landmark.
            role={i === top ? 'main' : undefined}
            hidden={i !== top}
            aria-hidden={i !== top}
            data-mounted={mounted}
          >
            {mounted && (
              <PageKeyContext.Provider value={p.key}>
                <ScreenScopeContext.Provider value={p.scope}>
                  <PageBoundary route={p.name}>{p.build()}</PageBoundary>
                </ScreenScopeContext.Provider>
              </PageKeyContext.Provider>
            )}
          </div>
        );
      })}
    </>
  );
}

export function SnackbarView() {
  const bar = useSyncExternalStore(
    (l) => snackbarHost.subscribe(l),
    () => snackbarHost.current,
  );
  if (!bar) return null;
  return (
    <div className="snackbar" role="status" aria-live="polite" style={{ background: bar.backgroundColor, color: bar.colorText }} data-testid="snackbar" key={bar.id}>
      <div className="snackbar-title">{bar.title}</div>
      <div className="snackbar-message">{bar.message}</div>
      {bar.action && (
        <button
          type="button"
          className="snackbar-action"
          onClick={() => {
            const { onPress } = bar.action!;
            snackbarHost.close();
            onPress();
          }}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * One open dialog: named by its heading (and described by its first paragraph), focus moved
 * in and held there, given back on close. Escape closes a dismissible one.
 */
function DialogFrame({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const heading = box.querySelector<HTMLElement>('h1, h2, h3, [data-dialog-title]');
    if (heading) {
      heading.id ||= `dialog-title-${dialog.id}`;
      box.setAttribute('aria-labelledby', heading.id);
    }
    const text = box.querySelector<HTMLElement>('p');
    if (text) {
      text.id ||= `dialog-text-${dialog.id}`;
      box.setAttribute('aria-describedby', text.id);
    }
    const before = document.activeElement as HTMLElement | null;
    (box.querySelector<HTMLElement>('[autofocus]') ?? box.querySelector<HTMLElement>(FOCUSABLE) ?? box).focus();
    return () => {
      // After the commit, once what lies behind is no longer inert.
      queueMicrotask(() => {
        if (before && before.isConnected && !document.querySelector('[role=dialog]')) before.focus();
      });
    };
  }, [dialog.id]);
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!top) return;
    if (e.key === 'Escape' && dialog.dismissible) {
      e.preventDefault();
      dialog.close(undefined);
      return;
    }
    if (e.key !== 'Tab') return;
    const items = [...(ref.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const at = document.activeElement;
    if (e.shiftKey && (at === first || !ref.current?.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !ref.current?.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <div className="dialog-scrim" onClick={() => dialog.dismissible && dialog.close(undefined)}>
      <div ref={ref} className="dialog" role="dialog" aria-modal="true" tabIndex={-1} onKeyDown={onKeyDown} onClick={(e) => e.stopPropagation()}>
        {dialog.render(dialog.close)}
      </div>
    </div>
  );
}

export function DialogView() {
  const dialogs = useSyncExternalStore(
    (l) => dialogHost.subscribe(l),
    () => dialogHost.open,
  );
  // What lies behind an open dialog takes neither focus nor taps, and is hidden from readers.
  const open = dialogs.length > 0;
  useLayoutEffect(() => {
    if (!open) return;
    const behind = [...document.querySelectorAll<HTMLElement>('.page, .snackbar')];
    for (const el of behind) el.inert = true;
    return () => {
      for (const el of behind) el.inert = false;
    };
  }, [open]);
  return (
    <>
      {dialogs.map((d, i) => (
        <DialogFrame key={d.id} dialog={d} top={i === dialogs.length - 1} />
      ))}
    </>
  );
}
