/*
 * Checks the GPX replay at two levels: parseReadings and replay called directly, and the script
 * run as a child process. Input is text with one JSON reading per line, built by a shared helper
 * from a good reading and overrides. Replay runs on the timestamps in the readings, so 13 s of
 * tracking need no waiting. The replay test needs xmllint installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { parseReadings, replay } from './gpx_replay';

/**
 * 2025-03-01T04:05:07Z, the zero point for the offsets below.
 */
const T = 1740801907000;
/**
 * The overrides are spread last, so they replace the defaults or add fields such as source.
 */
const line = (o: Record<string, unknown>) =>
  JSON.stringify({ lat: 48.1372, lon: 11.5756, accuracy: 4, speed: 1, bearing: 0, altitude: 0, timestamp: T, ...o });

describe('parseReadings', () => {
  it.each([
    ['{"lat":', 'line 2: not JSON'],
    ['[1,2]', 'line 2: expected a JSON object'],
    [line({ lon: '11.5' }), 'line 2: "lon" must be a finite number'],
    [line({ timestamp: 1.5 }), 'line 2: "timestamp" must be an integer'],
    [line({ source: 'wifi' }), 'line 2: "source" must be "gnss" or "fallback"'],
    ['{"error":42}', 'line 2: "error" must be a text'],
  ])('rejects %s', (bad, message) => {
    expect(() => parseReadings(line({}) + '\n' + bad + '\n')).toThrow(message);
  });
});

describe('replay', () => {
  it('switches to the fallback after 10 s of virtual time without a usable reading', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both GNSS readings at accuracy 80 are dropped, so by T + 10 s no usable one has come and the
    // replay changes over. The good GNSS reading at T + 11 s is too late, and the fallback
    // readings at 12 s and 13 s become the two points.
    const text = [
      line({ accuracy: 80 }),
      line({ lat: 48.1373, timestamp: T + 9_000, source: 'fallback' }), // still on GNSS then: ignored
      line({ accuracy: 80, timestamp: T + 9_999 }),
      line({ accuracy: 3, timestamp: T + 11_000 }), // GNSS no longer listened to
      line({ lat: 48.1374, timestamp: T + 12_000, source: 'fallback' }),
      line({ lat: 48.1375, timestamp: T + 13_000, source: 'fallback' }),
      '{"error":"fix lost","source":"fallback"}',
    ].join('\n');
    const s = await replay(parseReadings(text), 'r.gpx');
    vi.restoreAllMocks();
    expect(s).toMatchObject({
      delivered: { gnss: 2, fallback: 2 },
      ignoredFallback: 1,
      dropped: 2,
      points: 2,
      durationS: 13,
      trackingMethod: 'Standard',
      gnssSupported: false,
      lastError: 'Location tracking failed: fix lost',
    });
    // The time of the first kept point, T + 12 s.
    expect(s.gpx).toContain('<time>2025-03-01T04:05:19.000Z</time>');
    const file = join(mkdtempSync(join(tmpdir(), 'replay-')), 'r.gpx');
    writeFileSync(file, s.gpx);
    const lint = spawnSync('xmllint', ['--noout', file], { encoding: 'utf8' });
    // A program that cannot be started shows up in lint.error with a null status; this names the
    // cause before the status check fails without one.
    if (lint.error) throw new Error('xmllint is not installed (Debian package libxml2-utils)');
    expect(lint.status).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(s.gpx);
  });
});

describe('the command', () => {
  // Runs the script with the same Node binary as the tests; tsx lets it load TypeScript.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'gpx_replay.ts'), ...args], { encoding: 'utf8' });

  // The third case uses the input file itself as a folder, so its name must match the one written
  // in the test body.
  it.each([
    ['a missing folder', (dir: string) => join(dir, 'no-such-folder', 'out.gpx'), 'ENOENT'],
    ['a folder in place of the file', (dir: string) => dir, 'EISDIR'],
    ['a file in place of the folder', (dir: string) => join(dir, 'in.ndjson', 'out.gpx'), 'ENOTDIR'],
  ])('gives a one-line error and exit status 1 for an unwritable output (%s)', (_name, outputIn, code) => {
    const dir = mkdtempSync(join(tmpdir(), 'replay-cli-'));
    const input = join(dir, 'in.ndjson');
    writeFileSync(input, line({}) + '\n');
    const output = outputIn(dir);
    const r = run(input, output, '--quiet');
    expect(r.status).toBe(1);
    // Compares the whole of stderr, so a stack trace or a second line would fail too.
    expect(r.stderr).toBe(`${output}: cannot write the GPX file (${code})\n`);
    expect(r.stdout).toBe('');
  });

  it('writes the file and its summary for a writable output', () => {
    const dir = mkdtempSync(join(tmpdir(), 'replay-cli-'));
    const input = join(dir, 'in.ndjson');
    writeFileSync(input, line({}) + '\n');
    const r = run(input, join(dir, 'out.gpx'), '--quiet');
    expect([r.status, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toContain('points kept: 1');
    expect(readFileSync(join(dir, 'out.gpx'), 'utf8')).toContain('<totalPoints>1</totalPoints>');
  });
});
