/*
 * Drives AuthController.getSiteBlockList through an ApiClient against a scripted HTTP server, then
 * reads the outcome off the controller, the recording UI and the captured console lines. Three
 * outcomes are kept apart: a readable catalogue replaces the name and lists, an unreadable one
 * empties the lists but keeps the name and logs, and a failed request keeps everything and shows a
 * snackbar. The platform, UI and controller are rebuilt for each test while the server is shared,
 * so a test scripts its answer before fetching.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { registry } from '../registry';
import { RecordingUi, setUi } from '../ui';
import { AuthController } from './auth_controller';
import { AuthRepository } from '../../data/repository/auth/auth_repository';
import { ApiClient, CONNECTION_LOST } from '../../data/models/remote/api_client';
import { ScriptedServer, json, type ScriptedAnswer } from '../../test_support/scripted_server';

const server = new ScriptedServer();
let sim: SimPlatform;
let ui: RecordingUi;
let auth: AuthController;
let logged: string[];

const PATH = '/api/app/site-block';

/**
 * The members unknown_top, extra, colour and lens are there to be dropped. Sites 11 and 13 share
 * an address, so a list merged by address would lose one. JSON has a single number type, so 13.0
 * travels as 13 and counts as a whole id.
 */
const catalogue = {
  name: 'Hillcrest Orchards',
  company: 'Hillcrest Fruit Company Ltd',
  crop_type: 'Apple',
  unknown_top: { nested: [1, 2] },
  sites: [
    {
      site_id: 11,
      address: '1480 Orchard Road',
      total_blocks: 2,
      reject_percent: 4.5,
      extra: 'ignored',
      blocks: [
        { block_id: 101, block_name: 'Block A', total_rows: 48, colour: 'red' },
        { block_id: 102, block_name: 'Block B', total_rows: 36 },
      ],
    },
    { site_id: 12, address: null, total_blocks: 0, reject_percent: 12 },
    { site_id: 13.0, address: '1480 Orchard Road', total_blocks: 1, reject_percent: 0.5, blocks: [{ block_id: 104, block_name: 'North', total_rows: 40 }] },
  ],
  model: [{ id: 1, name: 'Phone main camera', lens: 'x' }],
  scan_type: [
    { id: 1, name: 'Blossom Count' },
    { id: 2, name: null },
  ],
};

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  sim = createSimPlatform({ preferences: { token: 'tok-1' } });
  setPlatform(sim);
  ui = new RecordingUi();
  setUi(ui);
  registry.reset();
  // The callback reads auth when it runs, not here, so it may name a variable that is assigned on
  // the next line. The base URL already covers the /api part of PATH.
  const client = new ApiClient(server.baseUrl + '/api', sim.prefsStore, sim.http, () => auth.endSession());
  auth = new AuthController(new AuthRepository(client, sim.prefsStore), sim.deviceInfo);
  registry.lazyPut(AuthController, () => auth);
  logged = [];
  // The mock looks up the logged variable on each call, so assigning a fresh array per test is
  // enough to keep their lines apart.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});

/**
 * The listener is attached only around this one call, so the returned mock counts no notifications
 * from an earlier fetch in the same test.
 */
async function fetchWith(answer: ScriptedAnswer) {
  server.on('GET', PATH, answer);
  const notified = vi.fn();
  const off = auth.addListener(notified);
  await auth.getSiteBlockList();
  off();
  return notified;
}

describe('getSiteBlockList reading a catalogue', () => {
  it('keeps sites, blocks, models and scan types in server order, ignoring unknown members', async () => {
    const notified = await fetchWith(json(200, catalogue, 'OK'));
    expect(notified).toHaveBeenCalledTimes(1);
    expect(auth.customerName).toBe('Hillcrest Orchards');
    expect(auth.siteList.map((s) => [s.siteId, s.address, s.rejectPercent])).toEqual([
      [11, '1480 Orchard Road', 4.5],
      [12, undefined, 12],
      [13, '1480 Orchard Road', 0.5],
    ]);
    expect(auth.siteList[0]!.blocks!.map((b) => [b.blockId, b.blockName, b.totalRows])).toEqual([
      [101, 'Block A', 48],
      [102, 'Block B', 36],
    ]);
    // Absent blocks stay undefined rather than becoming an empty list, so readers need their own
    // fallback.
    expect(auth.siteList[1]!.blocks).toBeUndefined();
    expect(auth.modelList.map((m) => m.toJson())).toEqual([{ id: 1, name: 'Phone main camera' }]);
    expect(auth.scanTypeList.map((s) => s.toJson())).toEqual([
      { id: 1, name: 'Blossom Count' },
      { id: 2, name: null },
    ]);
    expect(ui.snackbars).toEqual([]);
  });

  it('gives empty lists for a catalogue without arrays, and replaces the previous catalogue', async () => {
    // Fills the lists first, so the empty results below prove replacement. The second body covers
    // both a null array and absent ones.
    await fetchWith(json(200, catalogue, 'OK'));
    await fetchWith(json(200, { name: 'Second Customer', sites: null }, 'OK'));
    expect(auth.customerName).toBe('Second Customer');
    expect(auth.siteList).toEqual([]);
    expect(auth.modelList).toEqual([]);
    expect(auth.scanTypeList).toEqual([]);
  });

  it('keeps every entry of a catalogue far longer than a call can take arguments', async () => {
    // Spreading an array into a call, as in push(...items), passes each element as an argument,
    // and 150,000 of them can overflow the stack with a RangeError. Lists this long must be copied
    // another way.
    const n = 150_000;
    const many = {
      name: 'Big Customer',
      sites: Array.from({ length: n }, (_, i) => ({ site_id: i, address: `Row ${i}` })),
      model: Array.from({ length: n }, (_, i) => ({ id: i, name: `M${i}` })),
      scan_type: Array.from({ length: n }, (_, i) => ({ id: i, name: `S${i}` })),
    };
    await fetchWith(json(200, many, 'OK'));
    expect(logged.filter((l) => l.startsWith('Unexpected error: '))).toEqual([]);
    expect([auth.siteList.length, auth.modelList.length, auth.scanTypeList.length]).toEqual([n, n, n]);
    expect(auth.siteList.at(-1)!.address).toBe(`Row ${n - 1}`);
    expect(auth.scanTypeList.at(-1)!.name).toBe(`S${n - 1}`);
  });

  // These bodies are valid JSON sent with status 200, so it is the reading that must reject them.
  // One bad element spoils the whole catalogue, even after a valid first site. Site id 11.5 fails
  // where 13.0 passes, because ids must be whole numbers.
  const unreadable: Array<[string, unknown]> = [
    ['a body that is an array', [catalogue]],
    ['a body that is a JSON string', 'catalogue'],
    ['a number for the customer name', { ...catalogue, name: 7 }],
    ['an object for "sites"', { ...catalogue, sites: { 0: catalogue.sites[0] } }],
    ['a site that is not an object', { ...catalogue, sites: [catalogue.sites[0], 'site'] }],
    ['a null site element', { ...catalogue, sites: [null] }],
    ['a string site id', { ...catalogue, sites: [{ ...catalogue.sites[0], site_id: '11' }] }],
    ['a fractional site id', { ...catalogue, sites: [{ ...catalogue.sites[0], site_id: 11.5 }] }],
    ['a string reject percent', { ...catalogue, sites: [{ ...catalogue.sites[0], reject_percent: '4.5' }] }],
    ['a boolean address', { ...catalogue, sites: [{ ...catalogue.sites[0], address: true }] }],
    ['a block that is an array', { ...catalogue, sites: [{ ...catalogue.sites[0], blocks: [[101, 'A']] }] }],
    ['a number block name', { ...catalogue, sites: [{ ...catalogue.sites[0], blocks: [{ block_id: 1, block_name: 5 }] }] }],
    ['a string model id', { ...catalogue, model: [{ id: '1', name: 'x' }] }],
    ['a scan type that is a string', { ...catalogue, scan_type: ['Blossom Count'] }],
    ['a string for "scan_type"', { ...catalogue, scan_type: 'Blossom Count' }],
  ];

  it.each(unreadable)('treats %s as an unreadable catalogue', async (_name, body) => {
    await fetchWith(json(200, { ...catalogue, name: 'Previous' }, 'OK'));
    expect(auth.siteList).toHaveLength(3);
    // Drops the lines of the first fetch, so the single error line counted below belongs to the
    // second.
    logged.length = 0;

    const notified = await fetchWith(json(200, body, 'OK'));
    expect(notified).toHaveBeenCalledTimes(1);
    expect(auth.siteList).toEqual([]);
    expect(auth.modelList).toEqual([]);
    expect(auth.scanTypeList).toEqual([]);
    // The body with a string for "scan_type" carries the valid name Hillcrest Orchards, yet
    // Previous remains: the name must not be stored until the whole body has been read.
    expect(auth.customerName).toBe('Previous');
    expect(logged.filter((l) => l.startsWith('Unexpected error: '))).toHaveLength(1);
    expect(ui.snackbars).toEqual([]);
  });
});

describe('getSiteBlockList failing', () => {
  // The text comes from the body's message or its errors entry, failing that from the reason
  // phrase, and failing that too from a fallback with the status, as for 503. A 200 reply that is
  // not JSON is reported like a dropped connection.
  it.each<[string, ScriptedAnswer, string]>([
    ['a server message', json(500, { message: 'Catalogue is being rebuilt' }, 'Internal Server Error'), 'Catalogue is being rebuilt'],
    ['an "errors" body', json(403, { errors: [{ code: 'forbidden', message: 'No customer is linked to this account.' }] }, 'Forbidden'), 'No customer is linked to this account.'],
    ['another shape', json(404, { detail: 'x' }, 'Not Found'), 'Not Found'],
    ['no reason phrase and no message', json(503, { detail: 'x' }, ''), 'Could not load the sites (status 503)'],
    ['a body that is not JSON', { status: 200, reason: 'OK', headers: { 'Content-Type': 'text/html' }, body: '<html></html>' }, CONNECTION_LOST],
    ['a dropped connection', { status: 200, drop: true }, CONNECTION_LOST],
  ])('shows "Error" with %s and keeps the old lists', async (_name, answer, message) => {
    await fetchWith(json(200, catalogue, 'OK'));
    const notified = await fetchWith(answer);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(ui.snackbars.map((s) => [s.title, s.message])).toEqual([['Error', message]]);
    expect(auth.siteList).toHaveLength(3);
    expect(auth.scanTypeList).toHaveLength(2);
    expect(auth.customerName).toBe('Hillcrest Orchards');
  });

  it('sends the bearer token and ends the session 500 ms after a 401', async () => {
    // Only setTimeout is faked: the request uses real network callbacks that must keep running,
    // while the 500 ms delay waits until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await fetchWith(json(401, { message: 'Token expired' }, 'Unauthorized'));
      expect(server.received.at(-1)!.headers.authorization).toBe('Bearer tok-1');
      expect(ui.snackbars.map((s) => s.message)).toEqual(['Token expired']);
      await vi.advanceTimersByTimeAsync(500);
      expect(ui.navigations).toEqual([{ op: 'offAllNamed', route: '/loginScreen' }]);
      expect(sim.prefsStore.containsKey('token')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
