// Replays recorded location readings through the GPX track recorder on the
// simulated phone and writes the resulting GPX file to disk.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createSimPlatform } from '../src/platform/sim/index';
import { GNSS_LOCATION_CHANNEL } from '../src/platform/channels';
import { GnssGpxTracker, type Instant, type TrackerClock } from '../src/core/gpx/gnss_gpx_tracker';

/**
 * Parses newline-delimited JSON into readings and errors, then plays them into a fresh tracker
 * while a hand-moved clock stands in for real time. `main` reads the input, calls `parseReadings`
 * and then `replay`, and writes the returned GPX text to disk; the tracker itself saves into the
 * simulated phone's files. Lines go in file order, and before each reading the clock moves up to
 * its timestamp so that timers due by then fire first. After each line the pending promise work is
 * given a turn before the next one starts.
 */
export const USAGE = `Usage: npm run gpx:replay -- <readings.ndjson> <out.gpx> [--quiet]

Feeds location readings through the GPX track recorder on the simulated phone and
writes the GPX file it saves. One JSON object per line (blank lines are skipped):

  {"lat":48.1372,"lon":11.5756,"accuracy":4.8,"speed":1.25,"bearing":90.0,"altitude":519.5,"timestamp":1740801907000}
      a reading on the GNSS channel, in the channel's map form: lat, lon, accuracy,
      speed, bearing, altitude (numbers) and timestamp (integer ms since the epoch)
  {..., "source":"fallback"}
      the same reading from the platform location service instead; it only counts
      once the recorder has switched to it
  {"error":"text"}             an error event on the GNSS channel (switches to the fallback)
  {"error":"text","source":"fallback"}   an error on the platform position stream

Time is virtual: it starts at the first reading's timestamp and moves forward to each
reading's timestamp, so 10 s without a usable GNSS reading switches to the fallback as
it would on the phone. The track stops at the last reading's time.
--quiet hides the recorder's own log lines.`;

/**
 * The reading type and the checks in `parseReadings` both come from this list, so a key added here
 * becomes a required number in each reading.
 */
const KEYS = ['lat', 'lon', 'accuracy', 'speed', 'bearing', 'altitude', 'timestamp'] as const;

export type ReplayLine =
  | { kind: 'reading'; source: 'gnss' | 'fallback'; reading: Record<(typeof KEYS)[number], number> }
  | { kind: 'error'; source: 'gnss' | 'fallback'; error: string };

export class ReplayInputError extends Error {}

/** Parses the readings file; a bad line gives an error naming its line number. */
export function parseReadings(text: string): ReplayLine[] {
  const out: ReplayLine[] = [];
  // Blank lines are skipped but still counted, so the number in an error message matches the one
  // an editor shows.
  text.split(/\r?\n/).forEach((raw, index) => {
    const where = `line ${index + 1}`;
    if (raw.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch (e) {
      throw new ReplayInputError(`${where}: not JSON (${(e as Error).message})`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ReplayInputError(`${where}: expected a JSON object`);
    const o = value as Record<string, unknown>;
    // A `source` that is left out or null means the GNSS channel.
    const source = o.source ?? 'gnss';
    if (source !== 'gnss' && source !== 'fallback') throw new ReplayInputError(`${where}: "source" must be "gnss" or "fallback"`);
    // The presence of `error` alone decides the kind: a line that also holds `lat` or `speed`
    // becomes an error event, and those members are not looked at.
    if ('error' in o) {
      if (typeof o.error !== 'string') throw new ReplayInputError(`${where}: "error" must be a text`);
      out.push({ kind: 'error', source, error: o.error });
      return;
    }
    const reading = {} as Record<(typeof KEYS)[number], number>;
    for (const key of KEYS) {
      const v = o[key];
      // The finite check matters even for valid JSON, because a literal such as 1e999 parses to
      // Infinity.
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReplayInputError(`${where}: "${key}" must be a finite number`);
      reading[key] = v;
    }
    // Two limits apply. 1.5 fails the integer test; 9e15 is a safe integer but lies beyond the
    // largest date JavaScript can hold (8.64e15), so only the second test catches it.
    if (!Number.isSafeInteger(reading.timestamp) || Number.isNaN(new Date(reading.timestamp).getTime())) {
      throw new ReplayInputError(`${where}: "timestamp" must be an integer number of ms since the epoch`);
    }
    out.push({ kind: 'reading', source, reading });
  });
  return out;
}

/** A clock moved by hand, with one-shot timers that fire as it passes them. */
class VirtualClock implements TrackerClock {
  private nowMs: number;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;
  constructor(startMs: number) {
    this.nowMs = startMs;
  }
  now(): Instant {
    return { ms: this.nowMs, us: 0 };
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.nowMs + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Moves forward to `ms` (never back), firing due timers in time order. */
  async advanceTo(ms: number): Promise<void> {
    for (;;) {
      // The due timers are looked up afresh on each pass, so one that a callback sets within the
      // same span still fires. Moving from 0 to 25000 with a 10 s timer that sets itself again
      // fires at 10000 and 20000. Timers due at the same moment fire in the order they were set.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= ms).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // The callback must see the time it was due, not the target time, so the clock is set before
      // the call.
      this.nowMs = Math.max(this.nowMs, due[1].at);
      due[1].fn();
      await settle();
    }
    this.nowMs = Math.max(this.nowMs, ms);
  }
}

function settle(): Promise<void> {
  // `setImmediate` runs after the queued promise callbacks, so chains that wait on nothing but
  // other promises have finished by then.
  return new Promise((r) => setImmediate(r));
}

export interface ReplaySummary {
  gpx: string;
  lines: number;
  delivered: { gnss: number; fallback: number };
  ignoredFallback: number;
  dropped: number;
  points: number;
  distanceM: number;
  durationS: number;
  trackingMethod: string;
  gnssSupported: boolean;
  lastError: string | null;
}

/** Runs the readings through a fresh tracker on a simulated phone; gives the GPX text and what happened. */
export async function replay(lines: ReplayLine[], fileName = 'replay.gpx'): Promise<ReplaySummary> {
  const sim = createSimPlatform({ permissions: { location: 'granted', manageExternalStorage: 'granted' } });
  const first = lines.find((l) => l.kind === 'reading');
  // Time starts at the first reading of either source, even when error lines come before it. Input
  // without a reading starts at the real time.
  const clock = new VirtualClock(first?.kind === 'reading' ? first.reading.timestamp : Date.now());
  const tracker = new GnssGpxTracker(sim, { clock });
  await tracker.start(fileName);

  const delivered = { gnss: 0, fallback: 0 };
  let ignoredFallback = 0;
  let dropped = 0;
  for (const line of lines) {
    // Error lines carry no time, so they happen at the time the clock has already reached.
    if (line.kind === 'reading') await clock.advanceTo(line.reading.timestamp);
    if (line.kind === 'error') {
      if (line.source === 'gnss') sim.channels.emitError(GNSS_LOCATION_CHANNEL, line.error);
      else sim.location.stream.error(line.error);
    } else if (line.source === 'gnss') {
      // The event is sent in any case, but it counts as delivered only if something listened
      // beforehand. `dropped` is counted here from the accuracy and not asked of the tracker: 50
      // is not counted, 50.1 is.
      if (sim.channels.listenerCount(GNSS_LOCATION_CHANNEL) > 0) {
        delivered.gnss++;
        if (line.reading.accuracy > 50) dropped++;
      }
      sim.channels.emit(GNSS_LOCATION_CHANNEL, line.reading);
    } else if (sim.location.stream.size > 0) {
      const r = line.reading;
      delivered.fallback++;
      if (r.accuracy > 50) dropped++;
      sim.location.stream.emit({
        latitude: r.lat,
        longitude: r.lon,
        accuracy: r.accuracy,
        speed: r.speed,
        heading: r.bearing,
        altitude: r.altitude,
        timestampUs: r.timestamp * 1000,
      });
    } else {
      ignoredFallback++;
    }
    await settle();
  }

  const path = await tracker.stopAndSaveGpx();
  const gpx = await sim.files.readText(path);
  const start = tracker.startTime!;
  return {
    gpx,
    lines: lines.length,
    delivered,
    ignoredFallback,
    dropped,
    points: tracker.pointCount,
    distanceM: tracker.totalDistance,
    durationS: Math.trunc((clock.now().ms - start.ms) / 1000),
    trackingMethod: tracker.usingFallback ? 'Standard' : 'GNSS',
    gnssSupported: tracker.gnssSupported,
    lastError: tracker.lastError,
  };
}

async function main(argv: string[]): Promise<number> {
  const quiet = argv.includes('--quiet');
  const files = argv.filter((a) => a !== '--quiet');
  // Any other argument starting with a dash, `--help` included, ends in the usage text and exit
  // code 2; unreadable input or a failed write gives 1.
  if (files.length !== 2 || files.some((a) => a.startsWith('-'))) {
    console.error(USAGE);
    return 2;
  }
  const [input, output] = files;
  let lines: ReplayLine[];
  try {
    lines = parseReadings(readFileSync(input, 'utf8'));
  } catch (e) {
    console.error(`${input}: ${(e as Error).message}`);
    return 1;
  }
  // The real `console.log` is kept for the summary, which is printed even with `--quiet`. The
  // `finally` below puts it back when the replay throws too.
  const log = console.log;
  if (quiet) console.log = () => {};
  let summary: ReplaySummary;
  try {
    summary = await replay(lines, basename(output));
  } finally {
    console.log = log;
  }
  try {
    writeFileSync(output, summary.gpx, 'utf8');
  } catch (e) {
    console.error(`${output}: cannot write the GPX file (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    return 1;
  }
  log(
    [
      `Replayed ${summary.lines} lines from ${input}`,
      `  readings delivered: ${summary.delivered.gnss} GNSS, ${summary.delivered.fallback} fallback` +
        (summary.ignoredFallback ? ` (${summary.ignoredFallback} fallback readings before the switch ignored)` : ''),
      `  dropped for accuracy above 50 m: ${summary.dropped}`,
      `  points kept: ${summary.points}, distance ${summary.distanceM.toFixed(2)} m, duration ${summary.durationS} s`,
      `  tracking method: ${summary.trackingMethod}, GNSS supported: ${summary.gnssSupported}` +
        (summary.lastError === null ? '' : `, last error: ${summary.lastError}`),
      `Wrote ${resolve(output)} (${Buffer.byteLength(summary.gpx, 'utf8')} bytes)`,
    ].join('\n'),
  );
  return 0;
}

// Runs `main` only when this module is the script that was started, so importing `replay` or
// `parseReadings` elsewhere has no side effects.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
