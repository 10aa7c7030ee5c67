/*
 * Plays scripted good and bad HTTP answers to the real client and to the operation built on each
 * endpoint, and checks that both end in a defined state. The case tables, fixed and seeded random,
 * are built while the tests are collected. Each case wires a new client, scripts the answer, calls
 * the client directly, then hands that response to the endpoint's check, which repeats the request
 * through a controller, repository or screen state. Platform, recorded notices and logs are
 * replaced before each test, while the set of session ends grows over the whole run and is
 * compared by the last test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type HttpClient } from '../../../platform';
import { createSimPlatform, type SimPlatform } from '../../../platform/sim';
import { FetchHttpClient } from '../../../platform/shared/fetch_http';
import { RecordingUi, setUi } from '../../../core/ui';
import { AuthController } from '../../../core/controllers/auth_controller';
import { DistanceFinderController } from '../../../core/controllers/distance_finder_controller';
import { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import { CreateVideoScreenState, type CreateVideoDeps } from '../../../source/features/create_video/create_video_state';
import { RecordingFinisher } from '../../../core/recording/recording_finisher';
import { AuthRepository } from '../../repository/auth/auth_repository';
import { VideoRepository } from '../../repository/video/video_repository';
import { Blocks, ScanTypeData, Sites } from '../model/site_model';
import { DistanceFinderRequest } from '../model/distance_model';
import type { ResponseModel } from '../model/response_model';
import { ScriptedServer, type ScriptedAnswer } from '../../../test_support/scripted_server';
import { ApiClient, ApiResponse, CONNECTION_LOST, LOST_CONNECTION_STATUS } from './api_client';

// Bad server answers for every endpoint, through the client and the operation that calls it.
// FUZZ_SEED=<n> replays a table; a failure names the seed and the case.
const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed12);
/**
 * Per endpoint, on top of the fixed table.
 */
const RANDOM_CASES = 24;
/**
 * Applies to each awaited operation on its own, so a case that waits for the client and then for
 * the operation can take longer than this in total.
 */
const CASE_LIMIT_MS = 5000;
/** The client's time-out for answers that must end as a lost connection: a stall ends well inside the case limit. */
const SHORT_TIMEOUT_MS = 150;
/** For answers that must arrive: room for a 10 MB body on a busy machine. */
const ANSWER_TIMEOUT_MS = 3000;

/**
 * Deterministic generator of numbers from 0 up to but not including 1: the same seed gives the
 * same sequence, which is what makes a table repeatable. Math.imul multiplies modulo 2^32, where a
 * plain product could exceed 2^53 and lose its low bits.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last >>> 0 makes the result unsigned, at most 4294967295, so the quotient stays below 1
    // and Math.floor(r() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `lost`: must end as the lost-connection response; `status`: must keep the answer's status; `either`: one of the two. */
type Expect = 'lost' | 'status' | 'either';
/**
 * The expectation concerns the client's own response; what the operation makes of that response is
 * judged by the endpoint's check.
 */
interface FuzzCase {
  name: string;
  answer: ScriptedAnswer;
  expect: Expect;
}

const JSON_CT = { 'Content-Type': 'application/json' };
/**
 * The body goes out as given, so an answer can be labelled JSON and still hold broken text or raw
 * bytes.
 */
const withJson = (status: number, body: string | Uint8Array, reason = ''): ScriptedAnswer => ({ status, reason, headers: JSON_CT, body });
/**
 * deep(3) gives [[[]]]. It is built as text, so no deeply nested value has to be serialised.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** The valid member names of each endpoint's answer, so wrong types hit the fields the app reads. */
const MEMBERS: Record<string, string[]> = {
  login: ['access', 'refresh'],
  device: ['message'],
  catalogue: ['name', 'company', 'crop_type', 'sites', 'model', 'scan_type'],
  registration: ['message', 'site_block_id', 'video_presigned_url', 'gpx_presigned_url'],
  update: ['message'],
  distance: ['estimated_distance_mm'],
};

/**
 * The position matters: fixedCases sends even positions with 200 and odd ones with 201, so
 * inserting a value shifts the status of those after it. The two strings have the right type for a
 * text member and test only its content and length. 2 ** 53 + 1 has no exact double and goes out
 * as 9007199254740992.
 */
const WRONG_VALUES: unknown[] = [null, true, 0, -1, 1.5, 1e308, 2 ** 53 + 1, '', 'x'.repeat(70_000), [], [1, 'a'], {}, { a: { b: [null] } }];

/** An error answer led by a "message" that is not a string cannot be read: the lost-connection response. */
const wrongTypeExpect = (status: number, member: string, v: unknown): Expect =>
  status !== 200 && member === 'message' && v !== null && typeof v !== 'string' ? 'lost' : 'status';

/**
 * An answer whose JSON cannot be read is expected to end as lost, while valid JSON of the wrong
 * shape keeps its status, except for error members of the wrong type. Some expectations depend on
 * the endpoint: the 201 huge number goes into the last member, so for device that is "message",
 * -1e999 parses to -Infinity, a number, and the case expects lost; for registration it is
 * "gpx_presigned_url" and the status stays.
 */
function fixedCases(endpoint: string): FuzzCase[] {
  // Holds only for a name that is a key of MEMBERS, so a new endpoint needs an entry there as
  // well.
  const members = MEMBERS[endpoint]!;
  const cases: FuzzCase[] = [
    { name: '204 without a body', answer: { status: 204, reason: 'No Content' }, expect: 'lost' },
    { name: '304 without a body', answer: { status: 304, reason: 'Not Modified', headers: JSON_CT }, expect: 'lost' },
    { name: '500 HTML page', answer: { status: 500, reason: 'Internal Server Error', headers: { 'Content-Type': 'text/html' }, body: '<h1>500</h1>' }, expect: 'lost' },
    { name: '503 empty', answer: { status: 503, reason: 'Service Unavailable', headers: { 'Retry-After': '-1' } }, expect: 'lost' },
    { name: '503 with a JSON message', answer: withJson(503, '{"message":"maintenance"}', 'Service Unavailable'), expect: 'status' },
    { name: '200 not JSON', answer: withJson(200, 'OK'), expect: 'lost' },
    { name: '200 truncated object', answer: withJson(200, '{"' + members[0] + '": "abc'), expect: 'lost' },
    { name: '200 truncated after a comma', answer: withJson(200, '{"a":1,'), expect: 'lost' },
    { name: '200 JSON then trailing junk', answer: withJson(200, '{"a":1}}'), expect: 'lost' },
    { name: '200 NaN literal', answer: withJson(200, '{"a":NaN}'), expect: 'lost' },
    { name: '200 JSON null', answer: withJson(200, 'null'), expect: 'status' },
    { name: '200 a top-level string', answer: withJson(200, '"text"'), expect: 'status' },
    { name: '200 a top-level number', answer: withJson(200, '42'), expect: 'status' },
    { name: '200 a top-level boolean', answer: withJson(200, 'false'), expect: 'status' },
    { name: '200 a top-level list', answer: withJson(200, '[{"a":1}]'), expect: 'status' },
    { name: '201 a top-level list', answer: withJson(201, '[1,2]'), expect: 'status' },
    { name: '200 a huge number', answer: withJson(200, '{"' + members[0] + '":1' + '0'.repeat(400) + '}'), expect: 'status' },
    { name: '201 a huge number', answer: withJson(201, '{"' + members.at(-1) + '":-1e999}'), expect: wrongTypeExpect(201, members.at(-1)!, -Infinity) },
    { name: '200 deep nesting', answer: withJson(200, `{"${members[0]}":${deep(50_000)}}`), expect: 'status' },
    { name: '400 deep nesting', answer: withJson(400, deep(50_000)), expect: 'status' },
    { name: '200 a 1 MB string', answer: withJson(200, JSON.stringify({ [members[0]!]: 'é'.repeat(500_000) })), expect: 'status' },
    { name: '200 a 10 MB body', answer: withJson(200, JSON.stringify({ filler: 'a'.repeat(10 * 2 ** 20) })), expect: 'status' },
    { name: '422 a 10 MB error message', answer: withJson(422, JSON.stringify({ message: 'm'.repeat(10 * 2 ** 20) })), expect: 'status' },
    { name: '200 invalid UTF-8 inside a string', answer: withJson(200, Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x22, 0x7d])), expect: 'status' },
    { name: '200 invalid UTF-8 outside a string', answer: withJson(200, Uint8Array.from([0x7b, 0xff, 0x7d])), expect: 'lost' },
    { name: '200 a UTF-8 byte-order mark', answer: withJson(200, Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d])), expect: 'status' },
    { name: '200 UTF-16 charset over UTF-8 bytes', answer: { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-16le' }, body: '{"a":1}' }, expect: 'lost' },
    { name: '200 no content type', answer: { status: 200, body: '{"a":1}' }, expect: 'status' },
    { name: '200 text/html holding JSON', answer: { status: 200, headers: { 'Content-Type': 'text/html' }, body: '{"a":"é"}' }, expect: 'status' },
    { name: '200 an empty charset', answer: { status: 200, headers: { 'Content-Type': 'application/json; charset=' }, body: '{}' }, expect: 'status' },
    { name: '200 an unknown charset', answer: { status: 200, headers: { 'Content-Type': 'application/json; charset=x-klingon' }, body: '{}' }, expect: 'status' },
    {
      name: '200 odd headers',
      answer: { status: 200, reason: 'ÖK \t fine', headers: { 'Content-Type': 'application/json;;; charset="utf-8"', 'X-Long': 'v'.repeat(8000), 'Set-Cookie': '=;;', 'Cache-Control': 'max-age=-1' }, body: '{}' },
      expect: 'status',
    },
    { name: 'content length larger than the body', answer: { status: 200, headers: { ...JSON_CT, 'Content-Length': '100' }, body: '{}', stall: true, closeAfterMs: 50 }, expect: 'lost' },
    { name: 'a malformed status line', answer: { status: 0, raw: 'HTTP/1.1 abc\r\n\r\n{}' }, expect: 'lost' },
    { name: 'a bad Content-Length', answer: { status: 0, raw: 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: x\r\n\r\n{}' }, expect: 'lost' },
    { name: 'a status of 99', answer: { status: 0, raw: 'HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\n{}' }, expect: 'lost' },
    { name: 'a status of 299 with JSON', answer: withJson(299, '{"a":1}', 'Odd'), expect: 'status' },
    { name: 'a status of 999 with JSON', answer: withJson(999, '{"message":"odd"}', 'Odd'), expect: 'status' },
    { name: 'a dropped connection', answer: { status: 200, drop: true }, expect: 'lost' },
    { name: 'headers then a stall', answer: { status: 200, headers: JSON_CT, body: '{"a":', stall: true }, expect: 'lost' },
    { name: 'headers then a close after a delay', answer: { status: 200, headers: JSON_CT, body: '{"a":', stall: true, closeAfterMs: 100 }, expect: 'lost' },
    { name: 'no answer within the time-out', answer: { ...withJson(200, '{}'), delayMs: SHORT_TIMEOUT_MS + 200 }, expect: 'lost' },
    { name: '401 with JSON', answer: withJson(401, '{"errors":[{"code":"token_not_valid","message":"Token expired"}]}', 'Unauthorized'), expect: 'status' },
    { name: '401 empty', answer: { status: 401, reason: 'Unauthorized' }, expect: 'lost' },
    { name: '400 errors with a numeric code', answer: withJson(400, '{"errors":[{"code":1,"message":"m"}]}'), expect: 'lost' },
    { name: '400 errors holding a non-object', answer: withJson(400, '{"errors":[{"code":"c","message":{"m":1}}]}'), expect: 'lost' },
    { name: '400 errors that is empty', answer: withJson(400, '{"errors":[]}', 'Bad Request'), expect: 'status' },
    { name: '400 a list message', answer: withJson(400, '{"message":["a"]}'), expect: 'lost' },
  ];
  // Each member the app reads, holding a value of every wrong type, in a 200 and a 201 answer.
  for (const member of members) {
    // Each value goes out once per member, under one of the two statuses. For "message", true is
    // at position 1, goes out with 201 and expects lost; null is at position 0, goes out with 200
    // and keeps its status.
    for (const [i, v] of WRONG_VALUES.entries()) {
      const status = i % 2 === 0 ? 200 : 201;
      // The cut keeps the 70,000-character string out of the test title.
      cases.push({ name: `${status} "${member}" = ${JSON.stringify(v).slice(0, 24)}`, answer: withJson(status, JSON.stringify({ [member]: v })), expect: wrongTypeExpect(status, member, v) });
    }
  }
  return cases;
}

/**
 * 200 and 201 are listed twice, so each is drawn 2 times in 18 on average and the others once.
 */
const STATUSES = [200, 200, 201, 201, 204, 304, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503, 299, 599];
/**
 * undefined stands for no Content-Type header. randomCases sets its expectation without looking at
 * the type drawn, so an entry here must leave JSON text readable; a UTF-16 charset, which the
 * fixed table expects to end as lost, would break that.
 */
const SAFE_TYPES = [undefined, 'application/json', 'application/json; charset=utf-8', 'APPLICATION/JSON', 'text/plain', 'application/json; charset="latin1"', 'text/html; charset=bogus'];

/**
 * Builds a random JSON value, mixing the endpoint's own member names with those of the error body
 * so that wrong shapes land on members that are read.
 */
function randomJson(r: () => number, members: string[], depth: number): unknown {
  // Beyond depth 3 only picks 0 to 5 remain, which are scalars, so the recursion ends. Above that,
  // pick 6 is a list and 7 and 8 are objects.
  const pick = Math.floor(r() * (depth > 3 ? 6 : 9));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      // 1e21 is the point from which JavaScript writes an integer with an exponent, so the body
      // holds 1e+21.
      return [0, -0.5, 1e21, 2 ** 63, Number.MAX_SAFE_INTEGER, 7][Math.floor(r() * 6)];
    case 3:
      // Control characters and the lone surrogate reach the body as escapes, because
      // JSON.stringify writes them that way.
      return ['', 'é', '\u0000\u001f', '\ud800', 'a'.repeat(Math.floor(r() * 5000)), '{"nested":"json"}'][Math.floor(r() * 6)];
    case 4:
    case 5:
      return 'Δ'.repeat(Math.floor(r() * 50));
    case 6:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomJson(r, members, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      const names = [...members, 'errors', 'message', 'code', 'x'];
      // Makes up to three draws; a name drawn twice keeps the later value, so the object can have
      // fewer members than draws.
      for (let i = Math.floor(r() * 4); i > 0; i--) o[names[Math.floor(r() * names.length)]!] = randomJson(r, members, depth + 1);
      return o;
    }
  }
}

/**
 * The number and order of the r() calls are part of the table: one draw more or less changes the
 * cases after it, and a seed noted earlier no longer replays the same answers.
 */
function randomCases(endpoint: string, seed: number): FuzzCase[] {
  const r = rng(seed);
  const members = MEMBERS[endpoint]!;
  return Array.from({ length: RANDOM_CASES }, (_, i) => {
    const status = STATUSES[Math.floor(r() * STATUSES.length)]!;
    const contentType = SAFE_TYPES[Math.floor(r() * SAFE_TYPES.length)];
    // About 70% of the bodies are objects with every member of the endpoint filled, to get past
    // the outer shape checks; the rest are any JSON value, such as a list or a bare number.
    const value = r() < 0.7 ? Object.fromEntries(members.map((m) => [m, randomJson(r, members, 1)])) : randomJson(r, members, 0);
    let body = JSON.stringify(value);
    let isJson = true;
    if (r() < 0.3) {
      // Keeps from 0 to length - 2 characters, so at least two are cut off, and then adds a comma
      // half of the time.
      body = body.slice(0, Math.max(0, Math.floor(r() * body.length) - 1)) + (r() < 0.5 ? '' : ',');
      // A cut body can still be JSON: -0.5 cut to two characters is -0. The expectation therefore
      // comes from parsing the text, not from the fact that it was cut.
      isJson = (() => {
        try {
          JSON.parse(body);
          return true;
        } catch {
          return false;
        }
      })();
    }
    // HTTP allows no body with these two statuses, so the client finds nothing to parse whatever
    // the case holds.
    const noBody = status === 204 || status === 304;
    // A status other than 200 can come with a random "message" or "errors" of the wrong type,
    // which makes the answer unreadable. Working that out here would repeat the client's rules, so
    // both outcomes are accepted.
    const expect: Expect = noBody || !isJson ? 'lost' : status === 200 ? 'status' : 'either';
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    return { name: `random #${i} ${status} ${contentType ?? 'no type'} ${body.slice(0, 40)}`, answer: { status, reason: 'Reason', headers, body }, expect };
  });
}

/**
 * An absent body decodes to empty text, which is not JSON, so a 401 without a body gives false.
 */
function parsesAsJson(body: string | Uint8Array | undefined): boolean {
  try {
    JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body));
    return true;
  } catch {
    return false;
  }
}

/**
 * Fails with a named error instead of hanging when an operation does not settle. The timer is
 * cleared once p settles, so finished cases leave none running; running out of time does not
 * cancel p itself.
 */
function within<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not end within ${CASE_LIMIT_MS} ms`)), CASE_LIMIT_MS))),
  ]);
}

// ------------------------------------------------------------------- the setting

const server = new ScriptedServer();
/**
 * beforeEach replaces the platform, notices and logs, and wire then builds client and auth on that
 * platform, so wire has to run inside the test and before either is used.
 */
let sim: SimPlatform;
let shown: RecordingUi;
let logs: string[];
let client: ApiClient;
let auth: AuthController;
/** Cases whose answer scheduled the end of the session. */
const sessionEnds = new Set<string>();
const fetchHttp = new FetchHttpClient();

/** The client and the account controller as the app wires them, but with a short time-out. */
function wire(caseName: string, timeoutMs: number): void {
  // timeoutMs comes after the spread, so it overrides any time-out the client put in the request.
  const http: HttpClient = { send: (request) => fetchHttp.send({ ...request, timeoutMs }) };
  // The callback holds its own case name, so a session end that fires during a later test is still
  // booked on the case that caused it.
  client = new ApiClient(server.baseUrl + '/api', sim.prefsStore, http, () => void sessionEnds.add(caseName));
  auth = new AuthController(new AuthRepository(client, sim.prefsStore), sim.deviceInfo);
}

// The port of the server is needed by the time wire reads baseUrl, so it is started before the
// first test.
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

// The platform is made anew for each test, so nothing one case stores can reach the next.
beforeEach(() => {
  logs = [];
  // Lines are cut to 300 characters because bodies run up to 10 MB; the start is kept, and the
  // catalogue check looks only at how a line begins.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(String(line).slice(0, 300)));
  shown = new RecordingUi();
  setUi(shown);
  // Checks rely on these values: a failed login must leave the token at tok-1, and registration
  // parses site_blocks_list and expects it to stay an empty list on failure.
  sim = createSimPlatform({ preferences: { token: 'tok-1', refreshToken: 'ref-1', email: 'a@b.c', site_blocks_list: '[]' } });
  setPlatform(sim);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Fills in the choices and dimensions a registration is built from, so that the server's answer is
 * what varies between cases.
 */
function captureSetup(): VideoCaptureController {
  const c = new VideoCaptureController();
  const block = Blocks.fromJson({ block_id: 7, block_name: 'B', total_rows: 3 });
  c.setSelectedSite('S', Sites.fromJson({ site_id: 1, address: 'S', blocks: [block.toJson()] }));
  c.setSelectedBlock('B', block);
  c.setSelectedScanType('Fruit Count', ScanTypeData.fromJson({ id: 2, name: 'Fruit Count' }));
  c.setRowWidth('3.0');
  c.setRowHeight('2.5');
  c.setBayLength('2.25');
  return c;
}

/** The recording screen's state, mounted, with only what registration and indexing use. */
function finishingState(): CreateVideoScreenState {
  const capture = captureSetup();
  // The cast through unknown hides the dependencies left out: code that starts to use another one
  // still compiles here and fails only when the test runs.
  const deps = {
    camera: { recordsMp4: () => true },
    channels: sim.channels,
    preferences: sim.prefsStore,
    finisher: new RecordingFinisher({
      files: sim.files,
      preferences: sim.prefsStore,
      videoInfo: sim.videoInfo,
      mp4Finisher: sim.mp4Finisher,
      // Looks up auth when called, so it uses the controller wired for the current case.
      createSiteBlock: (body, key) => auth.authRepo.createSiteBlock(body, key),
    }),
    connectivityObserver: { checkInternetStatus: async () => true },
    gpxTracker: {},
    // Returns the same prepared controller on each call; a new one would have no site or block
    // selected.
    videoCaptureController: () => capture,
    authController: () => auth,
  } as unknown as CreateVideoDeps;
  const state = new CreateVideoScreenState(() => {}, deps);
  // Set by hand because no screen mounts this state.
  state.mounted = true;
  return state;
}

/**
 * Reads each stored key as text or, failing that, as an integer. Comparing two of these shows that
 * an operation stored nothing.
 */
const snapshot = () => Object.fromEntries(sim.prefsStore.getKeys().map((k) => [k, sim.prefsStore.getString(k) ?? sim.prefsStore.getInt(k)]));
const errorNotices = () => shown.snackbars.filter((b) => b.title === 'Error').map((b) => b.message);
/**
 * typeof also gives 'object' for null and for lists, so both are ruled out.
 */
const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * An 'either' case has no condition of its own, but still has to match one of the two forms below:
 * the complete lost-connection response or the answer's own status.
 */
function checkResponse(r: ApiResponse, c: FuzzCase): void {
  expect(r).toBeInstanceOf(ApiResponse);
  expect(Number.isInteger(r.statusCode)).toBe(true);
  expect(['string', 'undefined']).toContain(typeof r.statusText);
  const lost = r.statusCode === LOST_CONNECTION_STATUS;
  if (c.expect === 'lost') expect(lost).toBe(true);
  if (c.expect === 'status') expect(r.statusCode).toBe(c.answer.status);
  // Compares the whole response, so a status, header or body left over from a half-read answer
  // fails the case.
  if (lost) expect([r.statusText, r.headers, r.body]).toEqual([CONNECTION_LOST, {}, undefined]);
  else expect(r.statusCode).toBe(c.answer.status);
}

function checkModel(m: ResponseModel, success: boolean): void {
  expect(typeof m.isSuccess).toBe('boolean');
  expect(m.isSuccess).toBe(success);
}

/**
 * The name selects the entry in MEMBERS. The path leaves out /api, which the client has in its
 * base address and which is added again when the answer is scripted. For GET the path serves only
 * the scripting, since getData takes none.
 */
interface Endpoint {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  /** Runs the operation that calls the endpoint and checks its outcome against the client's own response to the same answer. */
  check(r: ApiResponse): Promise<void>;
}

const ENDPOINTS: Endpoint[] = [
  {
    name: 'login',
    method: 'POST',
    path: '/token',
    // Success needs status 200 and both tokens as strings. A 200 answer with {"access":1} is
    // therefore a failure that starts with "Unexpected error: ", while another status passes on
    // the client's text.
    async check(r) {
      const before = snapshot();
      const m = await within(auth.loginBody('a@b.c', 'pw'), 'loginBody');
      expect(auth.isLoading).toBe(false);
      const body = r.body as Record<string, unknown> | undefined;
      const tokens = r.statusCode === 200 && isObject(body) && typeof body!.access === 'string' && typeof body!.refresh === 'string';
      checkModel(m, tokens);
      if (r.statusCode === 200 && !tokens) expect(m.message).toMatch(/^Unexpected error: /);
      if (r.statusCode !== 200) expect(m.message).toBe(r.statusText);
      if (!tokens) {
        // Gives work that was started but not awaited a turn, so a late write to the preferences
        // shows up in the comparison.
        await new Promise((done) => setTimeout(done, 0));
        expect(snapshot()).toEqual(before);
        expect(client.token).toBe('tok-1');
      }
    },
  },
  {
    name: 'device',
    method: 'POST',
    path: '/app/device',
    // Only the status decides here: 200 with the body null is a success, and 201 is a failure.
    async check(r) {
      const before = snapshot();
      const m = await within(auth.deviceInfo(), 'deviceInfo');
      checkModel(m, r.statusCode === 200);
      expect(m.message).toBe(r.statusText);
      expect(snapshot()).toEqual(before);
    },
  },
  {
    name: 'catalogue',
    method: 'GET',
    path: '/app/site-block',
    async check(r) {
      // Planted so that the outcomes can be told apart: an error status must keep the old site and
      // customer, while an unreadable 200 answer must leave the lists empty.
      const old = Sites.fromJson({ site_id: 9, address: 'Old site' });
      auth.siteList.push(old);
      auth.customerName = 'Old customer';
      let notified = 0;
      auth.addListener(() => notified++);
      await within(auth.getSiteBlockList(), 'getSiteBlockList');
      // Listeners are told exactly once, on failure as well as on success.
      expect(notified).toBe(1);
      if (r.statusCode !== 200) {
        expect(errorNotices()).toEqual([r.statusText || `Could not load the sites (status ${r.statusCode})`]);
        expect([auth.siteList, auth.customerName]).toEqual([[old], 'Old customer']);
      } else {
        expect(errorNotices()).toEqual([]);
        // An unreadable catalogue raises no notice, so the log line is the only sign of it.
        const unreadable = logs.filter((l) => l.startsWith('Unexpected error: '));
        // Either the whole catalogue was read, or a line says why not and the lists stay empty.
        if (unreadable.length > 0) expect([auth.siteList.length, auth.modelList.length, auth.scanTypeList.length]).toEqual([0, 0, 0]);
        else expect(isObject(r.body)).toBe(true);
      }
    },
  },
  {
    name: 'registration',
    method: 'POST',
    path: '/app/site-block',
    async check(r) {
      const before = snapshot();
      const state = finishingState();
      await within(state._createSiteBlock('/storage/emulated/0/Download/VAVADO_DEDIR_1.mp4', ''), '_createSiteBlock');
      const list = JSON.parse(sim.prefsStore.getString('site_blocks_list')!) as unknown[];
      const notices = errorNotices();
      // Only 201 counts as registered; 200 ends with a notice like any other status.
      if (r.statusCode !== 201) {
        expect(notices).toEqual([r.statusText ? r.statusText : 'Failed to create site block.']);
      } else if (notices.length > 0) {
        // A 201 answer whose content cannot be used gives one notice and, by the checks at the
        // end, stores no record.
        expect(notices).toHaveLength(1);
        expect(notices[0]).toMatch(/^Error: /);
      } else {
        // Registered: exactly one record appended, with the answer's values.
        expect(list).toHaveLength(1);
        // Without an id in the answer the record holds 0.
        expect(list[0]).toMatchObject({ site_block_id: state.siteBlockId ?? 0, video_file_path: '/storage/emulated/0/Download/VAVADO_DEDIR_1.mp4' });
        // Leaves before the closing checks, which demand that nothing was stored and hold for both
        // failing branches.
        return;
      }
      expect(list).toEqual([]);
      expect(snapshot()).toEqual(before);
    },
  },
  {
    name: 'update',
    method: 'PUT',
    path: '/app/site-block/42',
    // The repository hands back the client's response rather than a model, so the second call has
    // to match the first in status and text.
    async check(r) {
      const again = await within(new AuthRepository(client, sim.prefsStore).updateSiteBlock({ upload_status: true }, 42), 'updateSiteBlock');
      expect([again.statusCode, again.statusText]).toEqual([r.statusCode, r.statusText]);
    },
  },
  {
    name: 'distance',
    method: 'POST',
    path: '/app/distance-finder',
    async check(r) {
      const finder = new DistanceFinderController(new VideoRepository(client));
      const request = new DistanceFinderRequest('4.38', '3.0', '6.06', '4.55', '2.5', '5.71', '1');
      const m = await within(finder.distanceFinderBody(request), 'distanceFinderBody');
      // Unlike login and device, 201 counts as success here, but only with an object as the body:
      // 200 with [{"a":1}] has to end as "Unexpected error: ".
      const twoXX = r.statusCode === 200 || r.statusCode === 201;
      checkModel(m, twoXX && isObject(r.body));
      if (!twoXX) expect(m.message).toBe(r.statusText);
      else if (!isObject(r.body)) expect(m.message).toMatch(/^Unexpected error: /);
      else expect(typeof m.message).toBe('string');
    },
  },
];

/**
 * The request bodies are placeholders, because the answer is scripted by method and path.
 */
async function call(endpoint: Endpoint): Promise<ApiResponse> {
  if (endpoint.method === 'GET') return client.getData();
  if (endpoint.method === 'PUT') return client.putData(endpoint.path, { upload_status: true });
  return client.postData(endpoint.path, { probe: true });
}

for (const [n, endpoint] of ENDPOINTS.entries()) {
  // Each endpoint draws from its own sequence, the seed plus its position, so reordering ENDPOINTS
  // changes the random tables. The seed in titles and failures is the one before this addition,
  // which is the one FUZZ_SEED takes.
  const cases = [...fixedCases(endpoint.name), ...randomCases(endpoint.name, SEED + n)];
  describe(`${endpoint.method} ${endpoint.path} (${endpoint.name}) under bad answers, seed ${SEED}`, () => {
    it.each(cases.map((c, i) => ({ ...c, i })))('#$i $name', async (c) => {
      const caseName = `${endpoint.name} #${c.i}`;
      // A case that may keep its status gets the long time-out, so that a slow machine does not
      // turn a large body into a lost connection.
      wire(caseName, c.expect === 'lost' ? SHORT_TIMEOUT_MS : ANSWER_TIMEOUT_MS);
      // The scripted answer has to serve two requests: the direct call and the one the endpoint's
      // check makes.
      server.on(endpoint.method, '/api' + endpoint.path, c.answer);
      try {
        const r = await within(call(endpoint), 'the client call');
        // Comes before the endpoint's check, which uses this response as its yardstick.
        checkResponse(r, c);
        // The session ends on any 401 whose body is JSON, even when its error members cannot be read.
        if (c.answer.status === 401 && !c.answer.raw && parsesAsJson(c.answer.body)) sessionEnds.add(`expected ${caseName}`);
        await endpoint.check(r);
      } catch (e) {
        // Names all that is needed to replay the case and keeps the underlying error, with its
        // stack, as the cause.
        throw new Error(`FUZZ_SEED=${SEED} ${endpoint.name} case #${c.i} "${c.name}": ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
    });
  });
}

// Depends on the cases above having run in the same process; run alone, it finds no expected
// entries and fails.
describe('the session end', () => {
  it('was scheduled for exactly the 401 answers that had a JSON body', async () => {
    // Session ends are scheduled rather than immediate, so the last ones get time to fire.
    await new Promise((done) => setTimeout(done, 600));
    // One set holds both kinds of entry: the prefix marks what a case predicted, and the rest were
    // added by the client's callback.
    const expected = [...sessionEnds].filter((s) => s.startsWith('expected ')).map((s) => s.slice('expected '.length));
    const ended = [...sessionEnds].filter((s) => !s.startsWith('expected '));
    // The fixed table has one 401 with a JSON body per endpoint, so there must be at least as many
    // entries as endpoints. This keeps the comparison below from passing on two empty lists.
    expect(expected.length).toBeGreaterThan(ENDPOINTS.length - 1);
    // Each 401 case called the client twice (the client, then the operation), so it ended the session at least once.
    expect([...new Set(ended)].sort()).toEqual([...new Set(expected)].sort());
  });
});
