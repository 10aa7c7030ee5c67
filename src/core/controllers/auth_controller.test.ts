/*
 * Checks the session life of AuthController with a real repository and API client over a simulated
 * platform. The first group needs no server: it looks at the stored keys and the client's header
 * after clearing, failing writes and a forced session end. The second logs in against a scripted
 * server with access tokens that can or cannot travel in a header, then makes one more call to
 * show what state the login left. Short waits let writes that the controller does not await finish
 * before the keys are read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { RecordingUi, setUi } from '../ui';
import { ApiClient } from '../../data/models/remote/api_client';
import { AuthRepository } from '../../data/repository/auth/auth_repository';
import { AuthController } from './auth_controller';
import { ScriptedServer, json } from '../../test_support/scripted_server';

let sim: SimPlatform;
let client: ApiClient;
let auth: AuthController;

beforeEach(() => {
  sim = createSimPlatform({ preferences: { token: 'tok', refreshToken: 'ref', email: 'me@x', other: 'kept' } });
  // The client and the controller need each other. The arrow reads auth when it is called, so the
  // client can be built first.
  client = new ApiClient('http://127.0.0.1:1/api', sim.prefsStore, sim.http, () => auth.endSession());
  auth = new AuthController(new AuthRepository(client, sim.prefsStore), sim.deviceInfo);
});

describe('session', () => {
  it('a stored token, even empty, means logged in', () => {
    expect(auth.isLogin()).toBe(true);
    // An empty string is still a stored value, unlike an absent key.
    const empty = createSimPlatform({ preferences: { token: '' } });
    expect(new AuthController(new AuthRepository(client, empty.prefsStore), empty.deviceInfo).isLogin()).toBe(true);
  });

  it('clearData empties the client token at once and leaves no session key behind', async () => {
    // Not awaited yet, so the next line sees the header as it stands before the storage work has
    // been waited for.
    const done = auth.clearData();
    expect(client.headers.Authorization).toBe('Bearer ');
    expect(await done).toBe(true);
    // clearData does not await its write of empty tokens. A late write could put a key back, and
    // this pause would let it show.
    await new Promise((r) => setTimeout(r, 10));
    expect(sim.prefsStore.getKeys()).toEqual(['other']);
    expect(auth.isLogin()).toBe(false);
  });

  it('saveUserToken answers false when a write fails', async () => {
    sim.prefsStore.failWrites = true;
    expect(await new AuthRepository(client, sim.prefsStore).saveUserToken('a', 'b')).toBe(false);
    // The new token is held in memory although storing it failed.
    expect(client.token).toBe('a');
  });

  it('device registration without a server is an unsuccessful result, not an error', async () => {
    const r = await auth.deviceInfo();
    expect(r.isSuccess).toBe(false);
    expect(r.message).toBe('Connection lost due to internet connection or timeout');
  });

  // The columns are the case name, whether clearing rejects, and the keys expected to remain.
  it.each([
    ['clears the session', false, ['other']],
    ['still opens the login screen when clearing fails', true, ['token', 'refreshToken', 'email', 'other']],
  ])('endSession %s and opens a fresh login screen', async (_case, clearingFails, keysLeft) => {
    const shown = new RecordingUi();
    setUi(shown);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only the removal of keys is made to fail. The empty token is still saved, so the header is
    // blank in both rows while the keys stay in the second.
    if (clearingFails) vi.spyOn(auth.authRepo, 'clearSharedData').mockRejectedValue(new Error('disk gone'));
    await auth.endSession();
    await new Promise((r) => setTimeout(r, 10));
    expect(sim.prefsStore.getKeys()).toEqual(keysLeft);
    expect(client.headers.Authorization).toBe('Bearer ');
    expect(shown.navigations).toEqual([{ op: 'offAllNamed', route: '/loginScreen' }]);
    // One comparison serves both rows: the message must appear when clearing fails and must be
    // absent when it does not.
    expect(log.mock.calls.some((c) => String(c[0]) === '🚨 Session end failed: Exception: disk gone')).toBe(clearingFails);
    log.mockRestore();
  });
});

describe('login answers', () => {
  const server = new ScriptedServer();
  beforeAll(async () => {
    await server.start();
  });
  afterAll(() => server.stop());

  // Covers both sides of the header rule: é (U+00E9) and a tab pass, while € (U+20AC), line breaks
  // and NUL are refused.
  it.each([
    ['a CR/LF pair', 'abc\r\nX-Injected: 1', false],
    ['a line feed', 'abc\ndef', false],
    ['a NUL', 'abc\u0000', false],
    ['a character above U+00FF', 'tok€n', false],
    ['an emoji', 'tok😀', false],
    ['printable ASCII', 'eyJhbGciOi.J9-_~+/=', true],
    ['a Latin-1 letter and a tab', 'caf\u00e9\tx', true],
  ])('an access token with %s: sendable %s', async (_name, access, sendable) => {
    const fresh = createSimPlatform({ preferences: { other: 'kept' } });
    const c = new ApiClient(server.baseUrl + '/api', fresh.prefsStore, fresh.http, () => {});
    const a = new AuthController(new AuthRepository(c, fresh.prefsStore), fresh.deviceInfo);
    server.on('POST', '/api/token', json(200, { access, refresh: 'r' }, 'OK'));
    server.on('POST', '/api/app/device', json(200, { ok: true }, 'OK'));

    const result = await a.loginBody('me@x', 'pw');
    await new Promise((r) => setTimeout(r, 10));
    expect(result.isSuccess).toBe(sendable);
    // The next call goes out with whatever token the login left behind.
    const next = await a.deviceInfo();
    // An unsendable token left in the client would make this call fail before it reached the
    // server.
    expect(next.message).not.toBe('Connection lost due to internet connection or timeout');
    if (sendable) {
      expect(fresh.prefsStore.getString('token')).toBe(access);
      expect(server.received.at(-1)!.headers.authorization).toBe('Bearer ' + access);
    } else {
      expect(result.message).toMatch(/^Unexpected error: .*cannot be sent as a header value/);
      // The token is checked before the email or the tokens are saved, so a refused login stores
      // nothing at all.
      expect(fresh.prefsStore.getKeys()).toEqual(['other']);
      expect(c.headers.Authorization).toBe('Bearer ');
      expect(a.isLogin()).toBe(false);
    }
  });
});
