// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createSimPlatform } from '../../../platform/sim';
import { appNavigator } from '../../../toolkit/navigator';
import { ScriptedServer, json } from '../../../test_support/scripted_server';
import { startTestApp, waitUntil, type TestApp } from '../../../test_support/app_harness';
import { keyboardCovers } from '../../../toolkit/keyboard';

/**
 * Shared by the tests in this block, so its request log has to be emptied before a test counts
 * requests; openDashboard does that.
 */
const server = new ScriptedServer();
let app: TestApp | null = null;

beforeAll(async () => {
  await server.start();
  server.on('POST', '/api/app/device', json(200, { message: 'Device registered.' }, 'OK'));
  server.on('GET', '/api/app/site-block', json(200, { name: 'Hillcrest Orchards', sites: [], scan_type: [] }, 'OK'));
});
afterAll(() => server.stop());
afterEach(() => {
  app?.unmount();
  app = null;
  vi.restoreAllMocks();
});

/**
 * Starts the app with a stored token, then replaces the whole page stack with the dashboard. The
 * request log is emptied between the two steps, so what it holds afterwards comes from the
 * dashboard opening and not from startup.
 */
async function openDashboard(): Promise<void> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await startTestApp(createSimPlatform({ preferences: { token: 't', email: 'a@b.c' } }), server.baseUrl);
  server.received.length = 0;
  await act(async () => appNavigator.offAllNamed('/'));
}

/** The phone's back button: a browser history step, answered by popstate. */
async function pressBack(): Promise<void> {
  // history.back() returns before popstate fires. The 30 ms wait inside act lets the handler and
  // the render it causes finish before the test goes on.
  await act(async () => {
    window.history.back();
    await new Promise((r) => setTimeout(r, 30));
  });
}

/**
 * Inactive pages stay in the DOM with the hidden attribute, so the visible one is found by its
 * absence.
 */
const shownPage = () => document.querySelector('.dashboard-page:not([hidden])')?.getAttribute('data-page');
/**
 * The search is limited to the bar, so a button of the same name inside a page cannot match. The
 * centre button lies outside the nav and is not found this way.
 */
const item = (name: string) => within(screen.getByRole('navigation', { name: 'Dashboard' })).getByRole('button', { name });

describe('DashboardScreen', () => {
  it('opens on Home, highlighted, and asks for the catalogue and the device once each', async () => {
    await openDashboard();
    await waitUntil(() => server.received.length >= 2, 3000, 'the two opening requests');
    // The wait above ends at the second request; these 100 ms give a repeated request time to
    // arrive and fail the exact comparison below.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(server.received.map((r) => `${r.method} ${r.url}`).sort()).toEqual(['GET /api/app/site-block', 'POST /api/app/device']);
    expect(shownPage()).toBe('RecordedVideosScreen');
    expect(item('Home').getAttribute('aria-current')).toBe('page');
    // Inline hex colours read back as rgb: #1F4E3D is 31, 78, 61 and #686868 is 104 three times.
    expect(item('Home').style.color).toBe('rgb(31, 78, 61)');
    expect(item('Profile').style.color).toBe('rgb(104, 104, 104)');
  });

  it('back from Profile shows Home without a dialog; back on Home asks, and "No" keeps the dashboard', async () => {
    await openDashboard();
    fireEvent.click(item('Profile'));
    expect(shownPage()).toBe('ProfileScreen');
    await pressBack();
    expect(shownPage()).toBe('RecordedVideosScreen');
    expect(screen.queryByRole('dialog')).toBeNull();

    // The index is 0 again after the first step back, so the same gesture now reaches the exit
    // question.
    await pressBack();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Exit')).toBeTruthy();
    expect(within(dialog).getByText('Are you sure you want exit?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    // The answer passes through promises, so the dialog's removal and the guard's reaction need a
    // moment before the stack is checked.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(appNavigator.pages.map((p) => p.name)).toEqual(['/']);
    expect(shownPage()).toBe('RecordedVideosScreen');

    // The guard is armed again: a further back asks again rather than leaving.
    await pressBack();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('the centre button opens the capture page and turns green; it hides while the keyboard is open', async () => {
    await openDashboard();
    const centre = screen.getByRole('button', { name: 'Capture' });
    fireEvent.click(centre);
    expect(shownPage()).toBe('VideoCaptureSetupScreen');
    expect(centre.style.background).toBe('rgb(31, 78, 61)');

    // A bare EventTarget with a height and a scale replaces the browser's visual viewport, so the
    // test can set the height and fire resize by hand.
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
    await act(async () => vv.dispatchEvent(new Event('resize')));
    expect(screen.queryByRole('button', { name: 'Capture' })).not.toBeNull();
    // 300 px less at scale 1 is the same loss as the 800 to 500 row in the keyboardCovers table,
    // which counts as a keyboard.
    vv.height = window.innerHeight - 300;
    await act(async () => vv.dispatchEvent(new Event('resize')));
    expect(screen.queryByRole('button', { name: 'Capture' })).toBeNull();
    vv.height = window.innerHeight;
    await act(async () => vv.dispatchEvent(new Event('resize')));
    expect(screen.queryByRole('button', { name: 'Capture' })).not.toBeNull();
    // The property sits on the shared window object, so the fake must not stay there for the tests
    // that follow.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: null });
  });

  it('Profile logs out to an empty stack on the login screen', async () => {
    await openDashboard();
    fireEvent.click(item('Profile'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(appNavigator.pages.map((p) => p.name)).toEqual(['/loginScreen']);
  });
});

describe('keyboardCovers', () => {
  it.each([
    [800, 800, 1, false],
    [800, 700, 1, false], // a browser bar, not a keyboard
    [800, 500, 1, true],
    [800, 400, 2, false], // pinch zoom: the viewport is smaller in CSS pixels only
  ])('layout %i, visual %i at scale %i -> %s', (layout, visual, scale, expected) => {
    // A loss of 100 is not enough and one of 300 is. In the zoom row 400 at scale 2 amounts to the
    // full 800, so nothing is covered.
    expect(keyboardCovers(layout, visual, scale)).toBe(expected);
  });
});
