/*
 * Runs the shared camera contract against the simulated phone, then checks what only the
 * simulation offers: the recorded fixture, failures scripted for one step, and errors emitted by
 * hand. Tests build their own platform, so files, clocks and pending failures do not leak between
 * them. The fixture test runs ffprobe, which must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cameraContract } from '../contract/camera_contract';
import { PlatformError } from '../facilities';
import { createSimPlatform, simRecordingBytes, type SimPlatform } from './index';

/**
 * The default argument is evaluated on each call, so every contract case gets a new platform, here
 * one whose cameras have no torch.
 */
const subject = (sim: SimPlatform = createSimPlatform({ cameraTorch: false })) => ({
  camera: sim.camera,
  files: sim.files,
  hasTorch: sim.camera.torch,
  wait: async () => {},
});

describe('camera contract on the simulated phone', () => {
  for (const [name, body] of Object.entries(cameraContract)) it(name, () => body(subject()));
  // The loop above runs without a torch; this repeats the first contract case whose name starts
  // with "flash" on a default platform, which has one. Renaming that case would make the lookup
  // fail.
  it('torch where the camera has one', () => Object.entries(cameraContract).find(([name]) => name.startsWith('flash'))![1](subject(createSimPlatform())));
});

describe('simulated camera', () => {
  it('writes the MP4 fixture, a real H.264 video, when a recording stops', async () => {
    expect(simRecordingBytes()).toEqual(new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', 'sim_recording.mp4'))));
    const sim = createSimPlatform();
    const session = await sim.camera.open(sim.camera.cameras[0]!, { preset: 'low', enableAudio: true });
    await session.startVideoRecording();
    const path = await session.stopVideoRecording();
    const file = join(mkdtempSync(join(tmpdir(), 'sim-camera-')), 'rec.mp4');
    writeFileSync(file, sim.files.files.get(path)!);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
    expect(probe.streams.map((s: { codec_name: string }) => s.codec_name)).toEqual(['h264', 'aac']);
    // With one digit of precision the duration may differ from 1.5 by less than 0.05 s.
    expect(Number(probe.format.duration)).toBeCloseTo(1.5, 1);
  });

  it('fails a scripted step once, and delivers scripted camera errors to listeners until cancelled', async () => {
    const sim = createSimPlatform({ cameraRecording: new Uint8Array([1, 2, 3]) });
    // A fixed clock makes the file name predictable: the first stamp is max(1700000000000, 0 + 1).
    // The failed start below throws before a stamp is taken, so it does not shift the name.
    sim.camera.now = () => 1_700_000_000_000;
    sim.camera.failNext('open');
    await expect(sim.camera.open(sim.camera.cameras[0]!, { preset: 'low', enableAudio: true })).rejects.toMatchObject({ code: 'openFailed' });
    const session = await sim.camera.open(sim.camera.cameras[0]!, { preset: 'low', enableAudio: true });
    expect(sim.camera.last).toBe(session);

    sim.camera.failNext('start', new PlatformError('CameraAccessDenied', 'busy'));
    await expect(session.startVideoRecording()).rejects.toMatchObject({ code: 'CameraAccessDenied' });
    expect(sim.camera.last!.state).toBe('idle');
    await session.startVideoRecording();
    sim.camera.failNext('stop');
    await expect(session.stopVideoRecording()).rejects.toMatchObject({ code: 'stopFailed' });
    // The scripted failure is thrown before the session gives up its writer, so the recording is
    // still open and a second stop can finish it.
    expect(sim.camera.last!.state).toBe('recording');
    expect(await session.stopVideoRecording()).toBe('/data/user/0/app/cache/REC_1700000000000.mp4');
    expect(sim.files.files.get('/data/user/0/app/cache/REC_1700000000000.mp4')).toEqual(new Uint8Array([1, 2, 3]));

    const errors: string[] = [];
    const sub = session.onError((e) => errors.push(e.code));
    sim.camera.last!.emitError(new PlatformError('cameraClosed', 'The camera was disconnected'));
    await sub.cancel();
    sim.camera.last!.emitError(new PlatformError('late'));
    expect(errors).toEqual(['cameraClosed']);
  });
});
