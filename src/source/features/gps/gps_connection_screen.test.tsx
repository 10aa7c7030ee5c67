// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { GpsConnectionController } from '../../../core/controllers/gps_connection_controller';
import { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import { find } from '../../../core/registry';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../../../platform/sim';
import { appNavigator } from '../../../toolkit/navigator';
import { snackbarHost } from '../../../toolkit/snackbar';
import { ScriptedServer, json } from '../../../test_support/scripted_server';
import { startTestApp, waitUntil, type TestApp } from '../../../test_support/app_harness';
import { GpsConnectionScreen } from './gps_connection_screen';
import { GpsConnectionScreenState } from './gps_connection_state';
import { CAMERA_CONFIG_CHANNEL as CONFIG } from '../../../platform/channels';

const server = new ScriptedServer();
let app: TestApp | null = null;
let sim: SimPlatform;

beforeAll(async () => {
  await server.start();
  server.on('POST', '/api/app/device', json(200, {}));
  // The 300 ms delay keeps the request in flight long enough for a test to see the camera
  // connected while the distance is still loading.
  server.on('POST', '/api/app/distance-finder', { ...json(200, { estimated_distance_mm: 2407 }), delayMs: 300 });
  // The dot spinner draws on a canvas, which jsdom does not have.
  HTMLCanvasElement.prototype.getContext = () => null;
});
afterAll(() => server.stop());
// The app may be null when a test failed before starting it. Unmounting comes before the mocks are
// restored, so the screen closes under the same mocks it ran with.
afterEach(() => {
  app?.unmount();
  app = null;
  vi.restoreAllMocks();
});

/**
 * Builds a simulated phone with a signed-in user and a camera that answers the configuration
 * calls. The options are spread last, so a test can replace a default such as the missing raw
 * GNSS.
 */
function phone(options: SimOptions = {}): SimPlatform {
  const s = createSimPlatform({ preferences: { token: 'tok', email: 'demo@ruvava.test' }, rawGnss: 'missing', ...options });
  s.channels.handle(CONFIG, 'getCameraFocalLength', 4.38);
  s.channels.handle(CONFIG, 'getSensorSize', { width_mm: 6.17, height_mm: 4.55 });
  s.channels.handle(CONFIG, 'setShutterSpeed', null);
  s.channels.handle(CONFIG, 'setISO', null);
  return s;
}

/**
 * An accuracy of 8 m lies between the 5 m threshold and twice that, which the live accuracy test
 * relies on.
 */
const fix = { latitude: -39.6, longitude: 176.8, accuracy: 8, altitude: 0, speed: 0, heading: 0, timestampUs: 0 };

/**
 * Pushes the screen and answers its root element. The checks go on running afterwards, so callers
 * wait for the state they need.
 */
async function open(): Promise<HTMLElement> {
  // Async act: the checks' first steps settle in microtasks right after the screen mounts.
  await act(async () => void appNavigator.to(() => <GpsConnectionScreen />));
  // Skips hidden pages, so a screen lying underneath is not mistaken for the one just opened.
  return app!.container.querySelector('.page:not([hidden]) [data-testid="gps-connection"]') as HTMLElement;
}

const q = (root: HTMLElement, id: string) => root.querySelector(`[data-testid="${id}"]`);
const status = (root: HTMLElement, label: string) => q(root, `progress-${label}`)?.getAttribute('data-status');
/**
 * Turns each figure row into "label: value", so a test can compare labels, values, units and order
 * in one go.
 */
const rows = (root: HTMLElement) =>
  [...root.querySelectorAll('.gps-info-row')].map((r) => `${r.querySelector('.gps-info-label')!.textContent}: ${r.querySelector('.gps-chip')!.textContent}`);

describe('GpsConnectionScreen', () => {
  it('progress rows follow each check, the spinner stays through the distance request, then GNSS card, figures and Continue', async () => {
    sim = phone();
    sim.location.currentQueue.push(fix);
    app = await startTestApp(sim, server.baseUrl);
    const screen = await open();
    expect(q(screen, 'gps-progress')).not.toBeNull();

    // The checks run one after the other: the camera row is still loading when GNSS has connected.
    await waitUntil(() => status(screen, 'GNSS') === 'connected', 3000, 'GNSS check');
    expect(status(screen, 'Camera')).toBe('loading');
    await waitUntil(() => status(screen, 'Camera') === 'connected', 3000, 'camera connection');
    // A connected camera does not end the progress view; the spinner must stay until the distance
    // answer is in.
    expect(find(GpsConnectionController).isDistanceLoading).toBe(true);
    expect(q(screen, 'gps-progress')).not.toBeNull();

    await waitUntil(() => q(screen, 'gps-result') !== null, 3000, 'result view');
    // The number comes from the scripted server's answer, so the request really went out and its
    // reply was read.
    expect(find(GpsConnectionController).distanceMm).toBe(2407);
    expect(q(screen, 'gnss-card')?.textContent).toBe('GNSS ConnectionActive');
    expect(rows(screen)).toEqual(['Actual Focal Length: 4.38 mm', 'Sensor Size: 6.17 mm x 4.55 mm', 'Shutter Speed: Auto', 'ISO: Auto']);
    expect([...screen.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '/assets/icons/gps_connection_icon.png',
      '/assets/icons/camera_icon.png',
      '/assets/icons/focal_length_icon.png',
      '/assets/icons/sensor_size_icon.png',
      '/assets/icons/shutter_speed_icon.png',
      '/assets/icons/iso_icon.png',
    ]);

    // Counts the pages first, so the test proves that Continue pushes exactly one.
    const pages = appNavigator.pages.length;
    act(() => fireEvent.click(q(screen, 'gps-continue')!));
    expect(appNavigator.pages.length).toBe(pages + 1);
    expect(app.container.querySelector('.page:not([hidden]) [data-testid="create-video-screen"]')).not.toBeNull();
  });

  it('GNSS refused, camera ready: no GNSS card, the figures, Continue enabled; reopening runs the checks again', async () => {
    sim = phone({ permissionRequests: { location: 'permanentlyDenied' } });
    app = await startTestApp(sim, server.baseUrl);
    // Set before the screen opens, because the distance request takes the multiplier along; the
    // request body is checked for it below.
    find(VideoCaptureController).setMultiplier('0.6');
    let screen = await open();
    await waitUntil(() => q(screen, 'gps-result') !== null, 4000, 'result view');
    expect(q(screen, 'gnss-card')).toBeNull();
    expect(rows(screen)[0]).toBe('Actual Focal Length: 4.38 mm');
    expect((q(screen, 'gps-continue') as HTMLButtonElement).disabled).toBe(false);
    expect(snackbarHost.shown.map((s) => s.message)).toContain('Exception: Location permission not granted');
    // The server also keeps the requests of earlier tests, so the latest one has to be picked.
    expect(JSON.parse(server.received.findLast((r) => r.url === '/api/app/distance-finder')!.body).added_multiplier).toBe('0.6');

    // No camera on the second visit: the figures of the earlier run stay, Continue still works.
    (sim.camera as unknown as { cameras: unknown[] }).cameras.length = 0;
    // Waits until the first screen is really gone, so that the second opening starts a new visit
    // with its own checks.
    act(() => appNavigator.back());
    await waitUntil(() => appNavigator.pages.length === 1, 2000, 'the screen below');
    screen = await open();
    expect(q(screen, 'gps-progress')).not.toBeNull();
    await waitUntil(() => q(screen, 'gps-result') !== null, 4000, 'result view');
    // The home page underneath asks for the upload service's permissions; the checks ask for location.
    expect(sim.permissions.requested.filter((k) => k === 'location' || k === 'camera')).toEqual(['location', 'location']);
    expect(rows(screen)[1]).toBe('Sensor Size: 6.17 mm x 4.55 mm');
    expect(find(GpsConnectionController).isCameraConnected).toBe(false);
    // The permission notice is still open, so the camera notice is dropped.
    expect(snackbarHost.dropped.map((s) => s.title)).toContain('Camera Error');
    expect((q(screen, 'gps-continue') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a notice raised after the screen was left does not appear on the screen below', async () => {
    // A slower, failing answer: 600 ms leaves time to go back while the request is still pending.
    // The finally block puts the normal answer back, because the server is shared by the tests.
    server.on('POST', '/api/app/distance-finder', { ...json(503, { message: 'Distance service down' }, 'Service Unavailable'), delayMs: 600 });
    try {
      sim = phone();
      sim.location.currentQueue.push(fix);
      app = await startTestApp(sim, server.baseUrl);
      // Gives the screen below a route name, by which the test can tell that it is on top again.
      act(() => appNavigator.offAllNamed('/addFieldInformationScreen'));
      await open();
      const controller = find(GpsConnectionController);
      await waitUntil(() => controller.isDistanceLoading, 4000, 'the distance request');
      // Clears any notice still open, so that what appears after going back can only come from the
      // distance request.
      act(() => snackbarHost.close());
      act(() => appNavigator.back());
      await waitUntil(() => appNavigator.currentRoute === '/addFieldInformationScreen', 2000, 'the screen below');
      // The request outlives the screen, so its failure arrives while another screen is showing.
      // Without this check the test could pass because the answer had come too early.
      expect(controller.isDistanceLoading).toBe(true);
      await waitUntil(() => !controller.isDistanceLoading, 4000, 'the distance answer');
      // Three views of the same outcome: nothing is open, the message was not shown, and it is
      // among the dropped ones, so the failure was reported and held back, not lost.
      expect(snackbarHost.current).toBeNull();
      expect(snackbarHost.shown.map((s) => s.message)).not.toContain('Exception: Distance service down');
      expect(snackbarHost.dropped.map((s) => s.message)).toContain('Exception: Distance service down');

      // The same failure while the screen is open is shown.
      sim.location.currentQueue.push(fix);
      await open();
      await waitUntil(() => controller.isDistanceLoading, 4000, 'the distance request');
      // An open notice causes later ones to be dropped, so it has to be closed before the failure
      // arrives.
      act(() => snackbarHost.close());
      await waitUntil(() => snackbarHost.current?.message === 'Exception: Distance service down', 6000, 'the distance notice');
    } finally {
      server.on('POST', '/api/app/distance-finder', { ...json(200, { estimated_distance_mm: 2407 }), delayMs: 300 });
    }
  });

  it('a fresh controller without a camera shows "unknown" with the units', async () => {
    // Without a camera no figures are read, and with scripted raw GNSS the test itself decides
    // when a satellite is seen.
    sim = phone({ cameras: [], rawGnss: 'scripted' });
    app = await startTestApp(sim, server.baseUrl);
    const screen = await open();
    // An event emitted before anyone listens would be lost, so the test waits for the
    // subscription.
    await waitUntil(() => sim.rawGnss.stream.size === 1, 2000, 'GNSS subscription');
    // One satellite used in a fix is enough here for the GNSS card to appear.
    act(() => sim.rawGnss.stream.emit([{ svid: 3, constellation: 'GPS', cn0DbHz: 30, usedInFix: true }]));
    await waitUntil(() => q(screen, 'gps-result') !== null, 4000, 'result view');
    expect(q(screen, 'gnss-card')).not.toBeNull();
    // Missing lengths keep their units, while shutter speed and ISO have none to keep.
    expect(rows(screen)).toEqual(['Actual Focal Length: unknown mm', 'Sensor Size: unknown mm x unknown mm', 'Shutter Speed: unknown', 'ISO: unknown']);
  });
});

describe('GpsConnectionScreenState', () => {
  it('a failing check is logged and shown while the screen is open, only logged after it closed', async () => {
    sim = phone();
    app = await startTestApp(sim, server.baseUrl);
    const controller = find(GpsConnectionController);
    // Makes the first check reject, to follow an unexpected error through the whole run.
    vi.spyOn(controller, 'checkGnssConnection').mockRejectedValue(new Error('probe broke'));
    const camera = vi.spyOn(controller, 'connectToCamera');
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void logs.push(l));
    // Removes notices raised while the app started, so the list compared below holds only this
    // run's.
    act(() => snackbarHost.reset());

    // Drives the state object directly, without rendering a screen; its first argument is a
    // callback that does nothing here.
    const open = new GpsConnectionScreenState(() => {}, controller);
    await act(() => open.afterFirstFrame());
    // The error ends the run at the GNSS check, so the camera is not tried.
    expect(camera).not.toHaveBeenCalled();
    expect(logs).toContain('Error during initialization: Exception: probe broke');
    expect(snackbarHost.shown.map((s) => s.message)).toEqual(['Initialization failed: Exception: probe broke']);

    act(() => snackbarHost.reset());
    const closed = new GpsConnectionScreenState(() => {}, controller);
    // Not awaited on purpose: dispose runs before the rejection can be handled, since promise
    // continuations wait until the current synchronous code is done. The error therefore reaches a
    // state that is already closed.
    const run = closed.afterFirstFrame();
    closed.dispose();
    await act(() => run);
    expect(snackbarHost.shown).toEqual([]);
    // Closing must also release both animation controllers, even with a run still pending.
    expect([closed._fadeController.disposed, closed._slideController.disposed]).toEqual([true, true]);
  });
});

describe('the live accuracy on the GNSS Connection screen', () => {
  it('shows the accuracy and its trend, says in words when it is above the threshold, keeps the threshold, Continue stays', async () => {
    sim = phone();
    sim.location.currentQueue.push(fix);
    app = await startTestApp(sim, server.baseUrl);
    const screen = await open();
    // The check's own position first; the live stream starts after it.
    await waitUntil(() => status(screen, 'GNSS') === 'connected', 3000, 'GNSS check');
    expect(q(screen, 'accuracy-value')?.textContent).toBe('± 8.0 m');
    // 8 m misses the 5 m threshold but is within twice that (10 m), which makes it fair.
    expect(q(screen, 'accuracy-card')?.getAttribute('data-level')).toBe('fair');

    // 4 m is within the 5 m threshold, so the level is good and the warning is absent.
    await act(async () => sim.location.stream.emit({ ...fix, accuracy: 4 }));
    expect(q(screen, 'accuracy-value')?.textContent).toBe('± 4.0 m');
    expect(q(screen, 'accuracy-card')?.getAttribute('data-level')).toBe('good');
    expect(q(screen, 'accuracy-warning')).toBeNull();

    // 23.4 m is beyond twice the threshold, so the level is poor. Measured from the check's own 8
    // m, it is 15.4 m worse, far more than the 1.2 m (15 % of 8) that would still count as steady.
    await act(async () => sim.location.stream.emit({ ...fix, accuracy: 23.4 }));
    expect(q(screen, 'accuracy-value')?.textContent).toBe('± 23 m');
    expect(q(screen, 'accuracy-trend')?.textContent).toBe('▲ getting worse');
    expect(q(screen, 'accuracy-card')?.getAttribute('data-level')).toBe('poor');
    expect(q(screen, 'accuracy-warning')?.textContent).toContain('worse than the 5.0 m asked');

    await waitUntil(() => q(screen, 'gps-result') !== null, 5000, 'result view');
    // Poor accuracy warns the user but does not block: Continue stays enabled, and the result view
    // still shows the reading.
    expect((q(screen, 'gps-continue') as HTMLButtonElement).disabled).toBe(false);
    expect(q(screen, 'accuracy-value')?.textContent).toBe('± 23 m');

    // A threshold of 12 m makes 23 m amber (up to twice), and is kept for the recording screen.
    for (let i = 0; i < 7; i++) await act(async () => fireEvent.click(screen.querySelector('[aria-label="Raise the accuracy threshold"]')!));
    // Seven presses raise the threshold from 5 m by 1 m each. Twice 12 m is 24 m, so 23.4 m falls
    // just inside fair.
    expect(q(screen, 'accuracy-threshold')?.textContent).toBe('12 m');
    expect(q(screen, 'accuracy-card')?.getAttribute('data-level')).toBe('fair');
    // The new threshold takes effect at once and is written to the preferences afterwards, as
    // text, so the stored value has to be waited for.
    await waitUntil(() => sim.prefsStore.stored.get('gnss_accuracy_threshold_m') === '12', 2000, 'the threshold kept');
  });
});
