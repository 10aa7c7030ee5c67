// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, cleanup } from '@testing-library/react';
import { createElement } from 'react';
import { AppNavigator } from './navigator';
import { NavigatorView } from './host';

afterEach(cleanup);

/** A screen of some weight: 40 nodes under its root. */
const screen = (name: string) => () =>
  createElement('section', { 'data-screen': name }, ...Array.from({ length: 40 }, (_, i) => createElement('span', { key: i }, name)));

describe('the page stack in the document', () => {
  it('pages passed on the road of earlier captures leave the document; the stack keeps them and builds one again when it comes back to it', () => {
    const nav = new AppNavigator();
    const gnss = screen('gnss');
    nav.setRoutes(['/list', '/setup', '/rec'].map((name) => ({ name, page: screen(name) })));
    nav.setInitial('/list');
    const { container } = render(createElement(NavigatorView, { navigator: nav }));
    const nodes = () => container.querySelectorAll('*').length;
    const capture = () =>
      act(() => {
        nav.toNamed('/setup');
        nav.to(gnss);
        nav.toNamed('/rec');
        nav.offNamed('/list');
      });
    capture();
    const afterFirst = nodes();
    for (let i = 1; i < 20; i++) capture();
    expect(nav.pages).toHaveLength(61);
    expect(nodes()).toBeLessThanOrEqual(afterFirst * 1.5);
    // Only the latest of each screen is built: the list on top, the setup and GNSS pages under it.
    expect([...container.querySelectorAll('[data-screen]')].map((s) => s.getAttribute('data-screen'))).toEqual(['/setup', 'gnss', '/list']);
    expect(container.querySelectorAll('.page:not([hidden])')).toHaveLength(1);

    // Back through the stack: each page is built again when it is on top.
    act(() => nav.back());
    act(() => nav.back());
    act(() => nav.back());
    expect(nav.current?.name).toBe('/list');
    expect(container.querySelector('.page:not([hidden]) [data-screen="/list"]')).not.toBeNull();
    expect(container.querySelector('.page:not([hidden])')!.getAttribute('role')).toBe('main');
  });
});
