// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from './platform/sim';
import { appNavigator } from './toolkit/navigator';
import { find } from './core/registry';
import { AuthController } from './core/controllers/auth_controller';
import { ScriptedServer, json } from './test_support/scripted_server';
import { startTestApp, type TestApp } from './test_support/app_harness';
import type { PreferenceValue } from './platform/shared/cached_preferences';

// Start-up on a phone whose stored values are corrupt: it starts, says what it could not use,
// and leaves every stored value as it was.

const server = new ScriptedServer();
let app: TestApp | null = null;

beforeAll(async () => {
  server.on('POST', '/api/app/device', json(200, { message: 'Device registered.' }, 'OK'));
  await server.start();
});
afterAll(() => server.stop());
afterEach(() => {
  app?.unmount();
  app = null;
  vi.restoreAllMocks();
});

const HUGE = 'x'.repeat(5 * 2 ** 20);
const INDEX_RECORD = JSON.stringify([{ site_block_id: 3, video_file_path: '/storage/emulated/0/Download/VAVADO_DEDIR_1.mp4', site: {}, block: {}, scan_type: {} }]);

/** Sound values of every key the app keeps, so a case can show that the others stay as they were. */
const SOUND: Record<string, PreferenceValue> = {
  token: 'tok-1',
  refreshToken: 'ref-1',
  email: 'a@b.c',
  site_blocks_list: INDEX_RECORD,
  site_block_message: 'Site block created successfully.',
  site_block_id: 3,
  video_presigned_url: 'http://127.0.0.1/objects/v?sig=1',
  gpx_presigned_url: 'http://127.0.0.1/objects/g?sig=1',
  video_file_path: '/storage/emulated/0/Download/VAVADO_DEDIR_1.mp4',
  gpx_file_path: '/storage/emulated/0/Download/VUZODA_REV_1.gpx',
  camera_figures_0: '{"focalLengthMm":4.38,"sensorWidthMm":6.06,"sensorHeightMm":4.55,"exposureTimeS":null,"iso":null}',
  upload_queue_items: '[]',
  completed_upload_items: '[]',
  failed_upload_items: '[]',
};

const CORRUPT: PreferenceValue[] = [7, true, '', '{"a":', '{"not":"a list"}', '[1,"x",null]', '[{"id":5}]', '\u0000\ud800', HUGE];

function isJsonList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

interface Start {
  sim: SimPlatform;
  logs: string[];
  errors: unknown[];
}

async function start(preferences: Record<string, PreferenceValue>): Promise<Start> {
  server.received.length = 0;
  const logs: string[] = [];
  const errors: unknown[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line).slice(0, 200)));
  vi.spyOn(console, 'error').mockImplementation((e: unknown) => void errors.push(e));
  const sim = createSimPlatform({ preferences });
  app = await startTestApp(sim, server.baseUrl);
  return { sim, logs, errors };
}

const stored = (sim: SimPlatform) => Object.fromEntries(sim.prefsStore.getKeys().map((k) => [k, sim.prefsStore.getString(k) ?? sim.prefsStore.getInt(k) ?? sim.prefsStore.getBool(k)]));

describe('start-up with one corrupt stored value', () => {
  const cases = Object.keys(SOUND).flatMap((key) =>
    CORRUPT.map((value) => ({ key, value, label: typeof value === 'string' ? JSON.stringify(value.slice(0, 20)) + (value.length > 20 ? `… (${value.length})` : '') : String(value) })),
  );

  it.each(cases)('$key = $label', async ({ key, value }) => {
    const preferences = { ...SOUND, [key]: value };
    const { sim, errors } = await start(preferences);
    // The first screen is the signed-in one: a stored token of any kind counts as a session.
    expect(appNavigator.pages.map((p) => p.name)).toEqual(['/oneScreen']);
    expect(app!.container.querySelector('[data-testid="one-screen"]')).not.toBeNull();
    expect(errors).toEqual([]);
    // Nothing was written: every stored value is as it was, the corrupt one included (a list
    // element that is no record among them); only a recordings index that is not a JSON list is kept aside under a key of its own and begun anew (once).
    const unreadableIndex = key === 'site_blocks_list' && typeof value === 'string' && !isJsonList(value);
    if (unreadableIndex) {
      await vi.waitFor(() => expect(sim.prefsStore.writes).toHaveLength(2));
      const [aside, rebuilt] = sim.prefsStore.writes as Array<{ key: string; value: unknown }>;
      expect(aside).toMatchObject({ key: expect.stringMatching(/^site_blocks_list_unreadable_\d+$/), value });
      expect(rebuilt).toMatchObject({ key: 'site_blocks_list', value: '[]' });
      expect(stored(sim)).toEqual({ ...preferences, site_blocks_list: '[]', [aside!.key]: value });
    } else {
      expect(sim.prefsStore.writes).toEqual([]);
      expect(stored(sim)).toEqual(preferences);
    }
    // One device registration went out, unless the stored token cannot travel in a header at all
    // (the request then fails before the server sees it, and start-up goes on regardless).
    const unsendable = key === 'token' && typeof value === 'string' && (!/^[\x20-\x7e]*$/.test(value) || value.length > 16_000);
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual(unsendable ? [] : ['POST /api/app/device']);
    if (unsendable) return;
    const sent = server.received[0]!;
    const email = key === 'email' ? (typeof value === 'string' ? value : '') : 'a@b.c';
    expect((JSON.parse(sent.body) as { email: string }).email).toBe(email);
    // A token stored as another type reads as absent: the bearer goes out empty.
    const token = key === 'token' ? (typeof value === 'string' ? value : '') : 'tok-1';
    expect(sent.headers.authorization).toBe(`Bearer ${token}`.trim());
  });

  it('an absent token starts signed out and reads nothing else', async () => {
    const { token: _token, ...rest } = SOUND;
    const { sim } = await start(rest);
    expect(appNavigator.pages.map((p) => p.name)).toEqual(['/splashScreen']);
    expect(server.received).toEqual([]);
    expect(stored(sim)).toEqual(rest);
    expect(find(AuthController).isLogin()).toBe(false);
  });
});
