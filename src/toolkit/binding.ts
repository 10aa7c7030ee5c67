/*
 * Joins the core's UI calls to the snackbar host and the navigator, so core code can show notices
 * and change screens without importing the toolkit. It also gathers uncaught window errors and
 * unhandled rejections into one report function, which logs them and passes them to the installed
 * handler.
 */
import { setUi, type UiServices } from '../core/ui';
import { appNavigator } from './navigator';
import { snackbarHost } from './snackbar';

export type ToolkitErrorHandler = (details: { error: unknown; stack?: string; information: string[] }) => void;

let errorHandler: ToolkitErrorHandler | null = null;
let initialized = false;

/** Connects the core's UI services to the toolkit, and the navigator to the browser history. */
export function ensureInitialized(win: Window | null = typeof window === 'undefined' ? null : window): void {
  // Later calls do nothing, even with another window; otherwise the listeners would be added twice
  // and each error reported twice.
  if (initialized) return;
  initialized = true;
  const services: UiServices = {
    showSnackbar: (r) => snackbarHost.show(r),
    isSnackbarOpen: () => snackbarHost.isOpen(),
    offAllNamed: (r) => appNavigator.offAllNamed(r),
    toNamed: (r) => appNavigator.toNamed(r),
    offNamed: (r) => appNavigator.offNamed(r),
    back: () => appNavigator.back(),
  };
  setUi(services);
  if (win) {
    appNavigator.attachHistory(win.history, (l) => win.addEventListener('popstate', (e) => l(e.state)));
    win.addEventListener('error', (e) => reportToolkitError(e.error ?? e.message, 'while running a UI callback'));
    win.addEventListener('unhandledrejection', (e) => reportToolkitError(e.reason, 'in an asynchronous UI task'));
  }
}

/** Installs the handler that receives every error the toolkit reports. */
export function installErrorHook(handler: ToolkitErrorHandler): void {
  // There is one slot: a later handler replaces the earlier one.
  errorHandler = handler;
}

export function reportToolkitError(error: unknown, context: string, extra: string[] = []): void {
  const stack = error instanceof Error ? error.stack : undefined;
  const information = [`The following error was thrown ${context}:`, ...extra];
  console.error(error);
  // Until a handler is installed, an error reaches the console only.
  errorHandler?.({ error, stack, information });
}
