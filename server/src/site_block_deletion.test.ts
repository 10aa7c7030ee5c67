/*
 * Checks over HTTP what happens when a phone reports a recording deleted before sending it. One
 * server on a temporary folder serves both tests; each registers its own site blocks and removes
 * them through the API, then reads the stored rows through server.storage to see the real effect.
 * The waiting count is compared with a value taken earlier in the same test, since rows stay in
 * the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { apiCall, DEMO, login, start, tempDir } from './testing';

const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };

describe('DELETE /api/app/site-block/<id>', () => {
  const dir = tempDir();
  let server: RunningServer;
  let token: string;
  beforeAll(async () => {
    server = await start(dir.path);
    token = (await login(server.url)).access;
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  const register = async (): Promise<number> => {
    const created = await apiCall(server.url, 'POST', '/api/app/site-block', token, recording);
    expect(created.status).toBe(201);
    return created.json.site_block_id as number;
  };
  // The default for as is evaluated at each call, by which time beforeAll has set the token.
  const remove = (id: number | string, as = token) => apiCall(server.url, 'DELETE', `/api/app/site-block/${id}`, as);

  it('marks a waiting block deleted on the phone, repeat-safe; the pending list says so and no longer counts it as waiting', async () => {
    const storage = server.storage;
    const kept = await register();
    const deleted = await register();
    const waitingBefore = (await storage.operator.pendingSiteBlocks()).count;
    const first = await remove(deleted);
    expect(first).toEqual({ status: 200, json: { message: expect.any(String) } });
    const at = (await storage.operator.listSiteBlocks(true)).find((b) => b.id === deleted)?.deleted_on_phone_at;
    expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await remove(deleted)).toEqual(first);
    // The second request must not move the time: markDeletedOnPhone only writes where the column
    // is still null.
    expect((await storage.operator.listSiteBlocks(true)).find((b) => b.id === deleted)?.deleted_on_phone_at).toBe(at);
    expect((await storage.operator.listSiteBlocks(true)).find((b) => b.id === kept)?.deleted_on_phone_at).toBeNull();
    expect((await storage.operator.pendingSiteBlocks()).count).toBe(waitingBefore - 1);
  });

  it('refuses a delivered block with 409 already_delivered, an unknown or foreign one with 404, and a missing token with 401', async () => {
    const id = await register();
    const storage = server.storage;
    // Sealed straight through the storage, with made-up keys, so the block counts as delivered
    // without any file being sent.
    expect(await storage.sealSiteBlock((await storage.findAccountByEmail(DEMO.email))!.id, id, { video: `site-blocks/${id}/k/video.mp4`, gpx: `site-blocks/${id}/k/track.gpx` })).toBe(true);
    const delivered = await remove(id);
    expect(delivered.status).toBe(409);
    expect(delivered.json.errors[0].code).toBe('already_delivered');
    expect((await storage.findSiteBlock(id))?.upload_status).toBe(true);

    expect((await remove(999_999)).status).toBe(404);
    const customer = (await storage.findAccountByEmail(DEMO.email))!.customer_id;
    // This account belongs to the same customer, so the 404 below shows that a site block is its
    // account's own, not shared across the customer.
    await storage.createAccount(customer, 'other@ruvava.test', await server.hasher.hash('other-pass-1'));
    const other = (await login(server.url, 'other@ruvava.test', 'other-pass-1')).access;
    const waiting = await register();
    expect((await remove(waiting, other)).status).toBe(404);
    expect((await remove(waiting, 'not-a-token')).status).toBe(401);
    expect((await storage.operator.listSiteBlocks(true)).find((b) => b.id === waiting)?.deleted_on_phone_at).toBeNull();
  });
});
