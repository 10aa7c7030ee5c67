/*
 * Checks what happens to notices tied to a page's scope once the navigator has taken that page off
 * its stack. Every test starts with a new navigator holding one page and a new host. The navigator
 * has no browser history attached, so `back` pops at once, and fake timers let a test run out a
 * notice's display time without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { AppNavigator } from './navigator';
import { SnackbarHost } from './snackbar';

const screen = () => createElement('div');
let nav: AppNavigator;
let host: SnackbarHost;

beforeEach(() => {
  vi.useFakeTimers();
  nav = new AppNavigator();
  nav.setRoutes(['/a', '/b'].map((name) => ({ name, page: screen })));
  nav.setInitial('/a');
  host = new SnackbarHost();
});
afterEach(() => vi.useRealTimers());

const titles = () => host.shown.map((s) => s.title);

describe('notices of a screen that has been left', () => {
  it.each<[string, (n: AppNavigator) => void]>([
    ['popped', (n) => n.back()],
    ['replaced', (n) => n.offNamed('/b')],
    ['cleared away', (n) => n.offAllNamed('/a')],
  ])('are dropped once the screen is %s; the screen below and app-wide notices still speak', (_how, leave) => {
    // The promise is ignored because the test needs only the pushed page's scope, which must be
    // read before leaving.
    void nav.to(screen);
    const gnss = nav.current!.scope;
    host.show({ title: 'while open', message: '', screen: gnss });
    host.close();
    leave(nav);
    expect(gnss.isActive).toBe(false);
    host.show({ title: 'after leaving', message: '', screen: gnss });
    // `current` is read after leaving: the original first page after a pop, but a newly built page
    // after `offNamed` or `offAllNamed`.
    host.show({ title: 'below', message: '', screen: nav.current!.scope });
    host.close();
    host.show({ title: 'app-wide', message: '' });
    expect(titles()).toEqual(['while open', 'below', 'app-wide']);
    expect(host.dropped.map((r) => r.title)).toEqual(['after leaving']);
  });

  it('are skipped in the queue when their screen goes while they wait', () => {
    const first = nav.current!.scope;
    void nav.to(screen);
    const second = nav.current!.scope;
    host.show({ title: 'open', message: '', screen: first });
    host.show({ title: 'queued, screen left', message: '', screen: second, whenOpen: 'queue' });
    host.show({ title: 'queued, screen stays', message: '', screen: first, whenOpen: 'queue' });
    nav.back();
    // The default duration of 3000 ms ends the open notice. `close` then shifts past the entry
    // whose scope is inactive and displays the third one in the same call.
    vi.advanceTimersByTime(3000);
    expect(titles()).toEqual(['open', 'queued, screen stays']);
  });

  it('a screen pushed again is a new screen: the old one stays gone', () => {
    nav.toNamed('/b');
    const old = nav.current!.scope;
    nav.back();
    nav.toNamed('/b');
    // A scope looks for its own page object on the stack, so a second push of the same route does
    // not revive it.
    expect([old.isActive, nav.current!.scope.isActive]).toEqual([false, true]);
  });
});
