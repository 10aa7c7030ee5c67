// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserConnectivity } from './browser_connectivity';
import type { ConnectivityKind } from '../facilities';

/**
 * Read through the getter below, so a test changes the reported state by plain assignment.
 */
let online = true;
/**
 * A real EventTarget, so change events can be dispatched on it like on the browser's own object.
 */
const connection = Object.assign(new EventTarget(), { type: 'wifi' as string | undefined });
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });

// Both values are shared by the whole module and must be restored after each test.
afterEach(() => {
  online = true;
  connection.type = 'wifi';
});

describe('BrowserConnectivity', () => {
  it('follows online/offline events and Network Information changes', async () => {
    const c = new BrowserConnectivity();
    const seen: ConnectivityKind[][] = [];
    const sub = c.onChanged((k) => seen.push(k));
    expect(await c.check()).toEqual(['wifi']);
    expect(c.reportsType()).toBe(true);

    online = false;
    window.dispatchEvent(new Event('offline'));
    // Link state and type change before the single event, so one report of mobile is expected,
    // with no step in between.
    online = true;
    connection.type = 'cellular';
    window.dispatchEvent(new Event('online'));
    connection.type = undefined;
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([['none'], ['mobile'], ['other']]);
    expect(c.reportsType()).toBe(false);

    await sub.cancel();
    window.dispatchEvent(new Event('offline'));
    connection.dispatchEvent(new Event('change'));
    expect(seen).toHaveLength(3);
  });
});
