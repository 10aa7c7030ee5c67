/*
 * Runs a recording finisher on a simulated phone against a catalogue server started for the file,
 * following one scripted take from finishing to the stored site block. Finishing must come first,
 * because it writes the figures beside the video, and registration then yields the id under which
 * they are sent. The second test breaks both halves, the video finish and the figures route, and
 * expects figures and registration to survive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimPlatform } from '../../platform/sim';
import { simRecordingBytes } from '../../platform/sim';
import { RecordingFinisher } from '../recording/recording_finisher';
import { startCatalogueServer, type CatalogueServer } from '../../test_support/reference_server';
import { authRepository, captureSetup, recordingPhone } from '../../test_support/recording_fixture';
import { watchAppOutput } from '../../test_support/app_output';
import { until } from '../../test_support/until';
import { ApiClient, siteBlockPath } from '../../data/models/remote/api_client';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import { figuresPathFor, type RecordingFigures, type Take } from './recording_figures';

/**
 * Assigned in beforeAll, so the helpers below that read it can only be called from inside a test.
 */
let reference: CatalogueServer;
const { logs } = watchAppOutput();
beforeAll(async () => {
  reference = await startCatalogueServer();
});
afterAll(() => reference.close());

const kept = `${RECORDING_FOLDER}/VAVADO_DEDIR_1.mp4`;
const first = { wallMs: Date.parse('2026-05-04T07:08:09.750Z'), monoMs: 10_000 };
/**
 * Both clocks advance equally through the fixes and the end, so no clock jump is found and the
 * start time stays exactly that of the first frame.
 */
const take: Take = {
  firstFrame: first,
  end: { wallMs: first.wallMs + 4000, monoMs: first.monoMs + 4000 },
  fixes: [0, 1000, 2000, 3000].map((d, i) => ({ wallMs: first.wallMs + d, monoMs: first.monoMs + d, accuracy: [3, 4, null, 6][i]! })),
  askedFrameRate: 8,
  askedBitRate: 4_000_000,
  accuracyThreshold: 5,
};

/**
 * The figures route is a parameter so that a test can aim the upload at a path the server does not
 * answer, leaving registration itself untouched.
 */
function finisherOn(s: SimPlatform, figuresPath: (id: number) => string) {
  const repo = authRepository(s, reference.server.url);
  const client = new ApiClient(reference.server.url + '/api', s.prefsStore, s.http, () => {});
  return new RecordingFinisher({
    files: s.files,
    preferences: s.prefsStore,
    videoInfo: s.videoInfo,
    mp4Finisher: s.mp4Finisher,
    createSiteBlock: (body, key) => repo.createSiteBlock(body, key),
    sendFigures: (id, figures) => client.putData(figuresPath(id), { figures }),
  });
}

async function keptRecording(): Promise<SimPlatform> {
  const s = recordingPhone(reference.token);
  await s.files.createDir(RECORDING_FOLDER, true);
  s.files.put(kept, simRecordingBytes());
  return s;
}

const online = { isOnline: async () => true, waitForConnection: async () => true };

describe('the figures at finishing and their way to the server', () => {
  it('finishing writes them beside the video and the registration hands them to the server', async () => {
    const s = await keptRecording();
    const finisher = finisherOn(s, (id) => siteBlockPath(id) + '/figures');
    expect(await finisher.finishMp4(kept, 8, undefined, undefined, take)).toBe(true);
    const figures = JSON.parse(await s.files.readText(figuresPathFor(kept))) as RecordingFigures;
    // The known accuracies 3, 4 and 6 give median 4 and worst 6; the null one counts as a fix and
    // as unknown. The longest stretch between fixes is 1 s, under the 5 s limit, hence no gaps.
    expect(figures).toMatchObject({ video_started_at: '2026-05-04T07:08:09.750Z', accuracy: { median_m: 4, worst_m: 6, fixes: 4, unknown: 1 }, gaps: [] });
    expect(figures.frame_rate.measured).toBeGreaterThan(7);
    expect(figures.bit_rate.measured).toBeGreaterThan(0);

    const registration = await finisher.register(captureSetup(reference.catalogue), 'figures-handoff-1', online, kept);
    expect(registration.kind).toBe('registered');
    // The 0 only satisfies the type checker, since the expectation above has already failed for
    // any other kind.
    const id = registration.kind === 'registered' ? registration.answer.siteBlockId! : 0;
    let row = await reference.server.storage.findSiteBlock(id);
    // The figures may reach the row after register has resolved, so this polls for about 2 s at
    // most.
    for (let i = 0; i < 100 && !row?.figures; i++) {
      await new Promise((r) => setTimeout(r, 20));
      row = await reference.server.storage.findSiteBlock(id);
    }
    expect(JSON.parse(row!.figures!)).toEqual(figures);
  });

  it('a finish that fails still leaves figures (measured unknown); a server without the call registers all the same', async () => {
    const s = await keptRecording();
    s.mp4Finisher.failNext = 'The worker was stopped';
    const finisher = finisherOn(s, (id) => siteBlockPath(id) + '/no-such-route');
    expect(await finisher.finishMp4(kept, 8, undefined, undefined, take)).toBe(false);
    const figures = JSON.parse(await s.files.readText(figuresPathFor(kept))) as RecordingFigures;
    // Without a finished video the measured rate is null, and a null rate is never marked off.
    expect(figures.frame_rate).toEqual({ measured: null, asked: 8, off: false });
    expect(figures.video_started_at).toBe('2026-05-04T07:08:09.750Z');

    const registration = await finisher.register(captureSetup(reference.catalogue), 'figures-handoff-2', online, kept);
    expect(registration.kind).toBe('registered');
    await until(() => logs.some((l) => l.startsWith('Figures not handed to the server (404')), 'the 404 logged');
  });
});
