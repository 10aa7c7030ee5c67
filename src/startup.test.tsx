// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CrashReportingError } from './platform';
import { createSimPlatform } from './platform/sim';
import { appNavigator } from './toolkit/navigator';
import { reportToolkitError } from './toolkit/binding';
import { ScriptedServer, json } from './test_support/scripted_server';
import { startTestApp, type TestApp } from './test_support/app_harness';

/**
 * One server serves all the tests here, so its list of received requests carries over from test to
 * test unless it is emptied.
 */
const server = new ScriptedServer();
let app: TestApp | null = null;

beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(() => {
  // Unmounts even after a failed test, so that no React root lives on into the next one. The app
  // is null if start-up itself threw.
  app?.unmount();
  app = null;
  vi.restoreAllMocks();
});

describe('start-up', () => {
  // With no stored token startApp skips the device call, so the server's list must stay empty. The
  // other start-up steps still have to take place: the screen kept awake, the message port opened
  // and crash reporting initialised.
  it('without a token opens the splash screen alone and registers no device', async () => {
    server.received.length = 0;
    const sim = createSimPlatform();
    app = await startTestApp(sim, server.baseUrl);
    expect(app.container.querySelector('[data-testid="splash"]')).not.toBeNull();
    expect(appNavigator.pages.map((p) => p.name)).toEqual(['/splashScreen']);
    expect(server.received).toEqual([]);
    expect(sim.keepAwakeOn()).toBe(true);
    expect(sim.foregroundService.portOpen).toBe(true);
    expect(sim.crashReporting.initialized).toBe(true);
  });

  // A stored empty token still counts as signed in, so the device is registered and the splash
  // screen is passed over.
  it('with a stored empty token waits for one device registration before the first screen', async () => {
    server.received.length = 0;
    // The starting text differs from null, so the later null check also proves that the handler
    // ran.
    let screenWhileRegistering: string | null = 'unset';
    server.on('POST', '/api/app/device', () => {
      screenWhileRegistering = document.querySelector('[data-route]')?.getAttribute('data-route') ?? null;
      // The delay holds the answer back; a start-up that did not wait for it would have time to go
      // on and draw a screen.
      return { ...json(200, { message: 'Device registered.' }, 'OK'), delayMs: 200 };
    });
    const sim = createSimPlatform({ preferences: { token: '' }, deviceModel: 'SM-G991B' });
    app = await startTestApp(sim, server.baseUrl);
    // No element with a route existed while the request was being handled, so registration came
    // before the first render.
    expect(screenWhileRegistering).toBeNull();
    expect(server.received).toHaveLength(1);
    expect(JSON.parse(server.received[0]!.body)).toEqual({ email: '', device_type: 'Android', device_model: 'SM-G991B' });
    // The empty bearer's trailing blank does not survive header normalisation on the wire.
    expect(server.received[0]!.headers.authorization).toBe('Bearer');
    expect(app.container.querySelector('[data-testid="one-screen"]')).not.toBeNull();
    expect(appNavigator.pages.map((p) => p.name)).toEqual(['/oneScreen']);
  });

  it('a failed device registration does not stop start-up', async () => {
    const sim = createSimPlatform({ preferences: { token: 't' } });
    // The server address given here is one where no answer is expected, so the registration
    // request fails while the signed-in screen must still open.
    app = await startTestApp(sim, 'http://127.0.0.1:1');
    expect(app.container.querySelector('[data-testid="one-screen"]')).not.toBeNull();
  });

  // Each case makes crash reporting fail with a different error class, since startApp prints a
  // code for its own class and a stack trace for the rest.
  it.each([
    {
      name: "the service's own exception",
      error: new CrashReportingError('no-app', 'No app has been created'),
      lines: ['❌ Firebase Exception: No app has been created (code: no-app)'],
    },
    {
      name: 'any other error',
      error: new Error('config missing'),
      lines: ['❌ Unexpected Firebase Init Error: Error: config missing', '📄 StackTrace -> Error: config missing'],
    },
  ])('crash-reporting initialisation failing with $name is printed and start-up goes on', async ({ error, lines }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sim = createSimPlatform({ crashInitError: error });
    app = await startTestApp(sim, server.baseUrl);
    const printed = log.mock.calls.map((c) => String(c[0]));
    // Compared by prefix because the printed stack goes on after the message with frames that
    // vary.
    for (const line of lines) expect(printed.some((p) => p.startsWith(line))).toBe(true);
    expect(app.container.querySelector('[data-testid="splash"]')).not.toBeNull();
    // The error hook is still installed.
    reportToolkitError(new Error('widget failed'), 'building a screen');
    // Lets pending promise callbacks run before the recorded errors are read.
    await Promise.resolve();
    expect(sim.crashReporting.recorded.map((r) => String(r.error))).toEqual(['Error: widget failed']);
  });
});
