// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { AppNavigator } from './navigator';

const screen = () => createElement('div');

function attached(): AppNavigator {
  const nav = new AppNavigator();
  nav.setRoutes(['/a', '/b', '/c'].map((name) => ({ name, page: screen })));
  nav.attachHistory(window.history, (l) => window.addEventListener('popstate', (e) => l(e.state)));
  return nav;
}

/**
 * History moves finish later, with a popstate event. Call this right after the move, before
 * yielding, or the event may be missed.
 */
const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));
const names = (nav: AppNavigator) => nav.pages.map((p) => p.name);

describe('navigator and browser history', () => {
  it('the back button pops pushed pages, and a cleared stack is never revealed again', async () => {
    const nav = attached();
    nav.setInitial('/a');
    nav.toNamed('/b');
    // Pushed without a route name, so it appears as null in the list of names.
    const result = nav.to<string>(screen);
    expect(names(nav)).toEqual(['/a', '/b', null]);

    nav.back('done');
    await popped();
    // The value given to `back` reaches the pusher, although the page leaves by way of the
    // browser's history.
    expect(await result).toBe('done');
    expect(names(nav)).toEqual(['/a', '/b']);

    nav.offAllNamed('/c');
    expect(names(nav)).toEqual(['/c']);
    expect(window.location.pathname).toBe('/c');
    // The history entry left below the cleared stack does not bring '/a' back.
    window.history.back();
    await popped();
    // The browser did step back, yet both the stack and the address must still show '/c'.
    expect(names(nav)).toEqual(['/c']);
    expect(window.location.pathname).toBe('/c');
  });

  it('replace swaps the top page and resolves a pending push with nothing', async () => {
    const nav = attached();
    nav.setInitial('/a');
    const pushed = nav.to(screen);
    // Only the unnamed top page is replaced; '/a' stays below, and the pusher gets undefined since
    // no result was given.
    nav.offNamed('/b');
    expect(await pushed).toBeUndefined();
    expect(names(nav)).toEqual(['/a', '/b']);
    expect(() => nav.toNamed('/missing')).toThrow('Unknown route "/missing"');
  });
});
