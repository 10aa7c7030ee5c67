// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../../server/src/app';
import { createSimPlatform, type SimPlatform } from '../../../platform/sim';
import { appNavigator } from '../../../toolkit/navigator';
import { snackbarHost } from '../../../toolkit/snackbar';
import { ScriptedServer, json } from '../../../test_support/scripted_server';
import { startTestApp, waitUntil, type TestApp } from '../../../test_support/app_harness';
import { applyLoginInputFilters } from './input_filters';

/**
 * One server for the whole file, so accounts and devices it stores carry over from test to test.
 */
let reference: RunningServer;
let dataDir: string;
/**
 * Gives canned replies, for answers the reference server would not send.
 */
const scripted = new ScriptedServer();
let app: TestApp | null = null;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvava-login-'));
  // Port 0 lets the system pick a free port, so tests must take the address from `reference.url`.
  reference = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  await scripted.start();
});
// The server is closed before its data directory is removed, so it is not left running on deleted
// files.
afterAll(async () => {
  await reference.close();
  await scripted.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
// `app` is still null when a test fails before the app has started.
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * Replaces the page stack with the login page, whichever page the app opened on. The app is kept
 * in `app` so that `afterEach` can unmount it.
 */
async function openLogin(sim: SimPlatform, serverUrl: string): Promise<HTMLElement> {
  app = await startTestApp(sim, serverUrl);
  act(() => appNavigator.offAllNamed('/loginScreen'));
  return app.container;
}

async function submit(container: HTMLElement, email: string, password: string) {
  const field = (label: string) => container.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
  act(() => {
    fireEvent.change(field('Email'), { target: { value: email } });
    fireEvent.change(field('Password'), { target: { value: password } });
  });
  // The click has its own `act`, after the typed values are rendered, because `login` uses the
  // email and password of the render its handler came from.
  await act(async () => {
    fireEvent.click(container.querySelector('[data-testid="login-button"]')!);
  });
}

const lastSnackbar = () => snackbarHost.shown.at(-1);

describe('login', () => {
  it('signs in against the reference server, stores the session, registers the device and opens the recordings', async () => {
    const sim = createSimPlatform({ deviceModel: 'Pixel 7a' });
    const c = await openLogin(sim, reference.url);
    await submit(c, 'demo@ruvava.test', 'ruvava-demo');
    await waitUntil(() => appNavigator.currentRoute === '/oneScreen', 5000, 'the recordings page');
    // A single page means the login page was replaced, so back cannot return to it.
    expect(appNavigator.pages).toHaveLength(1);
    expect(sim.prefsStore.getString('email')).toBe('demo@ruvava.test');
    // Three base64url parts joined by dots, the shape of a JWT.
    expect(sim.prefsStore.getString('token')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(sim.prefsStore.getString('refreshToken')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // Read from the server's own storage, which shows that the registration arrived. No further
    // wait is needed: `login` awaits `deviceInfo` before it changes the route.
    const account = (await reference.storage.findAccountByEmail('demo@ruvava.test'))!;
    expect(await reference.storage.listDevices(account.id)).toEqual([expect.objectContaining({ email: 'demo@ruvava.test', device_type: 'Android', device_model: 'Pixel 7a' })]);
    expect(snackbarHost.shown).toEqual([]);
  });

  it.each([
    { name: 'a refused login shows the server message', email: 'demo@ruvava.test', password: 'wrong', message: 'Invalid email or password.' },
    { name: 'an unreachable server shows the lost connection', email: 'demo@ruvava.test', password: 'x', message: 'Connection lost due to internet connection or timeout', url: 'http://127.0.0.1:1' },
  ])('$name', async ({ email, password, message, url }) => {
    const sim = createSimPlatform();
    // The first row has no `url` and uses the reference server; the second points at a local port
    // where no server is expected to listen.
    const c = await openLogin(sim, url ?? reference.url);
    await submit(c, email, password);
    await waitUntil(() => snackbarHost.shown.length > 0, 5000, 'a snackbar');
    expect(lastSnackbar()).toMatchObject({ title: 'Error', message });
    expect(c.querySelector('.snackbar')?.textContent).toContain(message);
    expect(appNavigator.currentRoute).toBe('/loginScreen');
    // No key at all: a failed sign-in leaves neither tokens nor the email behind.
    expect(sim.prefsStore.getKeys()).toEqual([]);
    // The error marks both fields and is read out; typing clears it.
    const alert = c.querySelector('[role="alert"]')!;
    expect(alert.textContent).toBe(message);
    // Document order: email first, then password. Both must point at the id of the one alert.
    const fields = [...c.querySelectorAll('input')];
    expect(fields.map((f) => [f.getAttribute('aria-invalid'), f.getAttribute('aria-describedby')])).toEqual([
      ['true', alert.id],
      ['true', alert.id],
    ]);
    // Editing the password alone clears the marks of both fields, because they share one error.
    act(() => void fireEvent.change(fields[1]!, { target: { value: 'again' } }));
    expect(c.querySelector('[aria-invalid]')).toBeNull();
  });

  it('Enter in the password field signs in', async () => {
    const c = await openLogin(createSimPlatform(), reference.url);
    const [email, password] = [...c.querySelectorAll('input')];
    act(() => void fireEvent.change(email!, { target: { value: 'demo@ruvava.test' } }));
    act(() => void fireEvent.change(password!, { target: { value: 'ruvava-demo' } }));
    // The button is not clicked here; the sign-in has to come through the field's `onDone`.
    act(() => void fireEvent.keyDown(password!, { key: 'Enter' }));
    await waitUntil(() => appNavigator.currentRoute === '/oneScreen', 5000, 'the recordings page');
  });

  it('a 200 without string tokens stores nothing; empty fields are still sent', async () => {
    // Emptied in place, so that `received[0]` below is this test's request.
    scripted.received.length = 0;
    // `access` is a string but `refresh` is a number; the good half must not be stored by itself.
    scripted.on('POST', '/api/token', json(200, { access: 'a', refresh: 42 }, 'OK'));
    const sim = createSimPlatform();
    const c = await openLogin(sim, scripted.baseUrl);
    await submit(c, '', '');
    await waitUntil(() => snackbarHost.shown.length > 0, 5000, 'a snackbar');
    expect(JSON.parse(scripted.received[0]!.body)).toEqual({ email: '', password: '' });
    expect(lastSnackbar()!.message).toMatch(/^Unexpected error: /);
    // Gives a late write or page change 50 ms to show up before its absence is asserted.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(sim.prefsStore.getKeys()).toEqual([]);
    expect(appNavigator.currentRoute).toBe('/loginScreen');
  });

  it('the fields filter what is typed or pasted', async () => {
    const c = await openLogin(createSimPlatform(), reference.url);
    const email = c.querySelector('input[aria-label="Email"]') as HTMLInputElement;
    act(() => void fireEvent.change(email, { target: { value: 'a  b😀@x.com' } }));
    expect(email.value).toBe('ab@x.com');
    const password = c.querySelector('input[aria-label="Password"]') as HTMLInputElement;
    expect(password.type).toBe('password');
    act(() => void fireEvent.click(c.querySelector('.eye')!));
    expect(password.type).toBe('text');
  });
});

describe('input filters', () => {
  // Blanks are matched in pairs from the left, so of three the first two go and the third stays.
  // U+3300 is the last code unit of the dropped range, which is why U+3301 is kept.
  it.each([
    ['a second blank right after a blank removes both', 'ab  c', 'abc'],
    ['three blanks leave one', 'a   b', 'a b'],
    ['a tab and a blank are two white-space characters', 'a\t b', 'ab'],
    ['emoji pairs are dropped', 'p😀w🤖d🍎', 'pwd'],
    ['© and ® are dropped', '©a®', 'a'],
    ['code units U+2000 to U+3300 are dropped', 'x\u2014y\u3300z\u3301', 'xyz\u3301'],
    ['a lone high surrogate followed by a low one from another block', '\ud83d\ude00', ''],
    ['plain text is kept', 'demo@ruvava.test', 'demo@ruvava.test'],
  ])('%s', (_name, input, output) => {
    expect(applyLoginInputFilters(input)).toBe(output);
  });
});
