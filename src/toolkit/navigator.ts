import type { ReactElement } from 'react';
import type { ScreenScope } from '../core/ui';

export type ScreenFactory = () => ReactElement;

export interface Page {
  key: number;
  /** The route name, or null for a screen pushed as an object. */
  name: string | null;
  build: ScreenFactory;
  /** Active while the page is on the stack. */
  scope: ScreenScope;
}

interface HistoryLike {
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  readonly state: unknown;
}

/**
 * The page stack. Named routes come from the route table; screens can also be
 * pushed as objects. The stack is mirrored into the browser history so the
 * phone's back button pops the top page.
 */
export class AppNavigator {
  private routes = new Map<string, ScreenFactory>();
  private stack: Page[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: HistoryLike | null = null;
  private pendingResults = new Map<number, (value: unknown) => void>();
  /** Back handlers by page key: the back button calls them instead of popping that page. */
  private backGuards = new Map<number, () => void>();
  /** Every navigation, for tests and diagnostics. */
  readonly log: Array<{ op: string; route: string | null }> = [];

  setRoutes(routes: Array<{ name: string; page: ScreenFactory }>): void {
    this.routes = new Map(routes.map((r) => [r.name, r.page]));
  }

  /** Ties the stack to a browser history: back pops, and each page gets an entry. */
  attachHistory(history: HistoryLike, addPopListener: (l: (state: unknown) => void) => void): void {
    this.history = history;
    addPopListener((state) => this.onPop(state));
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get pages(): readonly Page[] {
    return this.stack;
  }

  get current(): Page | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentRoute(): string | null {
    return this.current?.name ?? null;
  }

  private page(name: string): Page {
    const build = this.routes.get(name);
    if (!build) throw new Error(`Unknown route "${name}"`);
    return this.newPage(name, build);
  }

  private newPage(name: string | null, build: ScreenFactory): Page {
    const onStack = () => this.stack.includes(page);
    const page: Page = {
      key: this.nextKey++,
      name,
      build,
      scope: {
        get isActive() {
          return onStack();
        },
      },
    };
    return page;
  }

  private changed(op: string, route: string | null, historyOp: 'push' | 'replace' | 'none') {
    this.log.push({ op, route });
    if (this.history && historyOp !== 'none') {
      const state = { ruvavaDepth: this.stack.length, key: this.current?.key };
      const url = route ?? undefined;
      if (historyOp === 'push') this.history.pushState(state, '', url);
      else this.history.replaceState(state, '', url);
    }
    for (const l of [...this.listeners]) l();
  }

  /** Places one route alone on the stack (the first route at start). */
  setInitial(name: string): void {
    this.stack = [this.page(name)];
    this.changed('initial', name, 'replace');
  }

  toNamed(name: string): void {
    this.stack = [...this.stack, this.page(name)];
    this.changed('toNamed', name, 'push');
  }

  /** Pushes a screen object; resolves with the value it is popped with. */
  to<T = unknown>(build: ScreenFactory): Promise<T | undefined> {
    const page = this.newPage(null, build);
    this.stack = [...this.stack, page];
    this.changed('to', null, 'push');
    return new Promise((resolve) => this.pendingResults.set(page.key, resolve as (v: unknown) => void));
  }

  offNamed(name: string): void {
    const top = this.current;
    this.stack = [...this.stack.slice(0, -1), this.page(name)];
    if (top) this.resolve(top, undefined);
    this.changed('offNamed', name, 'replace');
  }

  /** Replaces the top page with a screen object. */
  off(build: ScreenFactory): void {
    const top = this.current;
    this.stack = [...this.stack.slice(0, -1), this.newPage(null, build)];
    if (top) this.resolve(top, undefined);
    this.changed('off', null, 'replace');
  }

  offAllNamed(name: string): void {
    const old = this.stack;
    this.stack = [this.page(name)];
    for (const p of old) this.resolve(p, undefined);
    this.changed('offAllNamed', name, 'replace');
  }

  /**
   * Makes the back button call `handler` instead of popping the page with this key
   * (or leaving the app from it). Returns the release.
   */
  setBackGuard(pageKey: number, handler: () => void): () => void {
    this.backGuards.set(pageKey, handler);
    this.armGuard();
    return () => {
      if (this.backGuards.get(pageKey) === handler) this.backGuards.delete(pageKey);
    };
  }

  /** Pops the top page past its back guard: the guard's handler decided to leave. */
  leaveGuarded(): void {
    const top = this.current;
    if (!top || this.stack.length <= 1) return;
    this.backGuards.delete(top.key);
    if (this.history) {
      // From the guard's own entry two steps lead to the page below.
      const onGuardEntry = (this.history.state as { guard?: boolean } | null)?.guard === true;
      (this.history as unknown as { go(delta: number): void }).go(onGuardEntry ? -2 : -1);
      return;
    }
    this.popTop(undefined);
  }

  /** The phone's back button without a browser history (tests, or a native shell). */
  systemBack(): void {
    const guard = this.current && this.backGuards.get(this.current.key);
    if (guard) guard();
    else this.back();
  }

  /**
   * Leaves the app: releases every guard and closes the window (an installed app's
   * window closes; a browser tab that may not be closed by script is sent back
   * past the app's own history entries).
   */
  exitApp(win?: { close(): void; history: { length: number; go(delta: number): void } }): void {
    this.backGuards.clear();
    if (!win) return;
    win.close();
    win.history.go(-(win.history.length - 1));
  }

  /** A guard needs a history entry above the guarded page for the back button to land on. */
  private armGuard(): void {
    const top = this.current;
    if (!this.history || !top || !this.backGuards.has(top.key)) return;
    const state = this.history.state as { guard?: boolean; key?: number } | null;
    if (state?.guard && state.key === top.key) return;
    this.history.pushState({ ruvavaDepth: this.stack.length, key: top.key, guard: true }, '', top.name ?? undefined);
  }

  /** Pops the top page; the first page is never popped. */
  back(result?: unknown): void {
    if (this.stack.length <= 1) return;
    if (this.history) {
      // The popstate handler pops the stack, as the hardware back button does.
      this.pendingBackResult = result;
      (this.history as unknown as { back(): void }).back();
      return;
    }
    this.popTop(result);
  }

  private pendingBackResult: unknown = undefined;

  private popTop(result: unknown) {
    const top = this.stack[this.stack.length - 1]!;
    this.stack = this.stack.slice(0, -1);
    this.resolve(top, result);
    this.changed('back', this.currentRoute, 'none');
  }

  private onPop(state: unknown) {
    const entry = state as { ruvavaDepth?: number; key?: number; guard?: boolean } | null;
    const depth = entry?.ruvavaDepth ?? 1;
    const result = this.pendingBackResult;
    this.pendingBackResult = undefined;
    const top = this.current;
    const guard = top && this.backGuards.get(top.key);
    if (guard && depth >= this.stack.length && !entry?.guard) {
      // Back from the guard entry of the guarded page: its handler decides; the guard is re-armed.
      this.history?.replaceState({ ruvavaDepth: this.stack.length, key: top.key }, '', top.name ?? undefined);
      this.armGuard();
      guard();
      return;
    }
    while (this.stack.length > Math.max(depth, 1)) this.popTop(result);
    // Entries left behind by a cleared stack (or a forward move) cannot recreate
    // pages: keep the entry in step with the page shown.
    const keepGuard = entry?.guard === true && this.current !== undefined && this.backGuards.has(this.current.key);
    this.history?.replaceState({ ruvavaDepth: this.stack.length, key: this.current?.key, ...(keepGuard ? { guard: true } : {}) }, '', this.currentRoute ?? undefined);
    this.armGuard();
  }

  private resolve(page: Page, value: unknown) {
    this.backGuards.delete(page.key);
    const r = this.pendingResults.get(page.key);
    if (r) {
      this.pendingResults.delete(page.key);
      r(value);
    }
  }
}

export const appNavigator = new AppNavigator();
