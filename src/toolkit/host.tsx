import { Component, useSyncExternalStore, type ReactNode } from 'react';
import { appNavigator, type AppNavigator } from './navigator';
import { snackbarHost } from './snackbar';
import { dialogHost } from './dialog';
import { reportToolkitError } from './binding';
import { PageKeyContext } from './page_context';
import { ScreenScopeContext } from './hooks';
import { ScreenLoadError } from './lazy_screen';

class PageBoundary extends Component<{ children: ReactNode; route: string | null }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('unknown error') };
  }
  override componentDidCatch(error: unknown, info: { componentStack?: string | null }) {
    reportToolkitError(error, `building ${this.props.route ?? 'a screen'}`, [info.componentStack ?? '']);
  }
  override render() {
    const { error } = this.state;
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

/** Draws the page stack (only the top page is visible; pages below keep their state). */
export function NavigatorView({ navigator = appNavigator }: { navigator?: AppNavigator }) {
  useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.pages,
  );
  const pages = navigator.pages;
  return (
    <>
      {pages.map((p, i) => (
        <div key={p.key} className="page" data-route={p.name ?? ''} hidden={i !== pages.length - 1} aria-hidden={i !== pages.length - 1}>
          <PageKeyContext.Provider value={p.key}>
            <ScreenScopeContext.Provider value={p.scope}>
              <PageBoundary route={p.name}>{p.build()}</PageBoundary>
            </ScreenScopeContext.Provider>
          </PageKeyContext.Provider>
        </div>
      ))}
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

export function DialogView() {
  const dialogs = useSyncExternalStore(
    (l) => dialogHost.subscribe(l),
    () => dialogHost.open,
  );
  return (
    <>
      {dialogs.map((d) => (
        <div key={d.id} className="dialog-scrim" onClick={() => d.dismissible && d.close(undefined)}>
          <div className="dialog" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
            {d.render(d.close)}
          </div>
        </div>
      ))}
    </>
  );
}
