// GPX track recorder benchmark: readings through `_handleLocationUpdate` and
// `stopAndSaveGpx`, against a plain template-string writer of the same document,
// measured in the same run. Run with `npm run bench:gpx`.
import { performance } from 'node:perf_hooks';
import { BrowserFileSystem } from '../src/platform/browser/browser_files';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim/index';
import { GnssGpxTracker, type LocationReading, type TrackerClock } from '../src/core/gpx/gnss_gpx_tracker';

const N = 100_000;
const ROUNDS = 5;
/**
 * Months count from zero, so this is 2025-03-01T04:05:06.789Z.
 */
const T0 = Date.UTC(2025, 2, 1, 4, 5, 6, 789);
const FILE = 'VUZODA_REV_bench.gpx';
/**
 * Node exposes gc only when started with --expose-gc. Without it this does nothing, and the heap
 * figures include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Shared by every run in the process, baseline included, so the printed peak is not the recorder's
 * alone.
 */
let peakHeapSeen = 0;
/** Heap in use now, kept as the peak when higher (sampled during the runs). */
function sampleHeap(): void {
  peakHeapSeen = Math.max(peakHeapSeen, process.memoryUsage().heapUsed);
}

/**
 * A seeded generator makes the same n give the same readings, which lets both writers be compared
 * on equal input. The products stay below 2^53 and so are exact.
 */
function readings(n: number): LocationReading[] {
  let seed = 12345;
  const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const out: LocationReading[] = [];
  let lat = 48.1372;
  let lon = 11.5756;
  for (let i = 0; i < n; i++) {
    // The 0.3 gives a steady drift north, on average 0.2 * 2e-5 = 4e-6 degrees a reading;
    // longitude has no such bias.
    lat += (rnd() - 0.3) * 2e-5;
    lon += (rnd() - 0.5) * 2e-5;
    // Every 97th reading has an accuracy of 60 or more, beyond the baseline's limit of 50: 1,031
    // of 100,000 are dropped. The zeros in speed, bearing and altitude exercise the elements that
    // are left out.
    out.push({
      lat,
      lon,
      accuracy: i % 97 === 0 ? 60 + rnd() * 10 : 2 + rnd() * 10,
      speed: i % 10 === 0 ? 0 : rnd() * 2,
      bearing: i % 13 === 0 ? 0 : rnd() * 360,
      altitude: i % 17 === 0 ? 0 : 480 + rnd() * 40 - 30,
      timestamp: T0 + i * 100,
    });
  }
  return out;
}

// A clock that never moves and timers that never fire: the silence check plays no part here.
const clock: TrackerClock = { now: () => ({ ms: T0, us: 250 }), setTimeout: () => 0, clearTimeout: () => {} };

function freshPhone(): SimPlatform {
  const sim = createSimPlatform({ permissions: { location: 'granted', manageExternalStorage: 'granted' } });
  return sim;
}

/**
 * Times the readings and the save, but not start() or reading the file back. The entries of
 * memoryAt count readings, while the pairs returned hold the points actually kept.
 */
async function runTracker(
  rs: LocationReading[],
  memoryAt: number[] = [],
): Promise<{ ms: number; text: string; memory: Array<[number, number]>; heapAtStart: number }> {
  const sim = freshPhone();
  const tracker = new GnssGpxTracker(sim, { clock });
  await tracker.start(FILE);
  const memory: Array<[number, number]> = [];
  gc();
  // The readings already exist at this point, so subtracting this value later leaves them out of
  // the recorder's share.
  const heapAtStart = process.memoryUsage().heapUsed;
  let ms = 0;
  let t = performance.now();
  for (let i = 0; i < rs.length; i++) {
    tracker._handleLocationUpdate(rs[i], true);
    if (i % 5000 === 0) sampleHeap();
    if (memoryAt.includes(i + 1)) {
      // The clock stops around the forced collection, so that its cost stays out of ms.
      ms += performance.now() - t;
      gc();
      memory.push([tracker.trackPoints.length, process.memoryUsage().heapUsed]);
      t = performance.now();
    }
  }
  const path = await tracker.stopAndSaveGpx();
  ms += performance.now() - t;
  sampleHeap();
  return { ms, text: await sim.files.readText(path), memory, heapAtStart };
}

// ------------------------------------------------------------- the baseline

function num(v: number): string {
  // Whole numbers gain ".0", so 5 becomes "5.0", while 0.5, 1e-7 and NaN stay as they are.
  // Negative zero needs its own case because String(-0) is "0".
  const s = String(v);
  return Object.is(v, -0) ? '-0.0' : /[.eNI]/.test(s) ? s : s + '.0';
}

/** The same document as one template string grown point by point. */
async function runBaseline(rs: LocationReading[]): Promise<{ ms: number; text: string }> {
  const sim = freshPhone();
  const t = performance.now();
  let body = '';
  let count = 0;
  let distance = 0;
  let lastLat: number | null = null;
  let lastLon: number | null = null;
  for (const r of rs) {
    if (r.accuracy > 50) continue;
    if (lastLat !== null && lastLon !== null) {
      const d = 0.017453292519943295;
      // Haversine distance on a sphere of radius 6,371,000 m; a step of 1e-5 degrees in latitude
      // adds about 1.11 m.
      const a = Math.sin(((r.lat - lastLat) * d) / 2) ** 2 + Math.cos(lastLat * d) * Math.cos(r.lat * d) * Math.sin(((r.lon - lastLon) * d) / 2) ** 2;
      distance += 2 * 6371000 * Math.asin(Math.sqrt(a));
    }
    // Moves only on accepted readings, so the next distance spans any dropped ones.
    lastLat = r.lat;
    lastLon = r.lon;
    count++;
    // main() compares the two documents exactly, so the line breaks and indentation in this
    // template matter. The hdop is a fifth of the accuracy: 7 m gives 1.40.
    body += `
  <wpt lat="${num(r.lat)}" lon="${num(r.lon)}">
    <time>${new Date(r.timestamp).toISOString()}</time>${r.altitude !== 0 ? `
    <ele>${num(r.altitude)}</ele>` : ''}${r.accuracy > 0 ? `
    <hdop>${(r.accuracy / 5).toFixed(2)}</hdop>` : ''}
    <extensions>
      <accuracy>${num(r.accuracy)}</accuracy>${r.speed > 0 ? `
      <speed>${num(r.speed)}</speed>` : ''}${r.bearing !== 0 ? `
      <course>${num(r.bearing)}</course>` : ''}
      <source>GNSS</source>
    </extensions>
  </wpt>`;
  }
  // Dropping the Z and adding the clock's 250 microseconds gives 2025-03-01T04:05:06.789250Z. The
  // duration is 0 because the clock stands still.
  const text = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Ruvava Rid" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata>
    <name>Location Track</name>
    <desc>Track recorded using high-accuracy GNSS</desc>
    <time>${new Date(T0).toISOString().slice(0, -1)}250Z</time>
    <extensions>
      <stats>
        <totalPoints>${count}</totalPoints>
        <totalDistance>${distance.toFixed(2)}</totalDistance>
        <duration>0</duration>
        <trackingMethod>GNSS</trackingMethod>
        <gnssSupported>true</gnssSupported>
      </stats>
    </extensions>
  </metadata>${body}
</gpx>`;
  await sim.files.createDir('/storage/emulated/0/Download', true);
  await sim.files.writeText('/storage/emulated/0/Download/' + FILE, text);
  const ms = performance.now() - t;
  sampleHeap();
  return { ms, text: await sim.files.readText('/storage/emulated/0/Download/' + FILE) };
}

// ------------------------------------------------------------------ run

const mb = (b: number) => (b / 2 ** 20).toFixed(1) + ' MB';
const rate = (ms: number) => Math.round(N / (ms / 1000)).toLocaleString('en-US');

/**
 * The browser file adapter over a stand-in for the Origin Private File System whose
 * writes take one event-loop turn each, as OPFS writes do. Gives the longest stretch
 * that stopAndSaveGpx held the thread without yielding, and the bytes written.
 */
async function saveThroughBrowserFiles(points: number): Promise<{ longestMs: number; totalMs: number; chars: number }> {
  let longestMs = 0;
  let resumed = 0;
  let chars = 0;
  // Measures from the last resumption to the next write or close, which is one stretch without a
  // yield.
  const mark = () => {
    longestMs = Math.max(longestMs, performance.now() - resumed);
  };
  const writable = {
    async write(chunk: string) {
      mark();
      chars += chunk.length;
      // Gives up the thread for a turn; resumed is set only afterwards, so the waiting does not
      // count as time held.
      await new Promise((r) => setImmediate(r));
      resumed = performance.now();
    },
    async close() {
      mark();
    },
    async abort() {},
  };
  const file = { kind: 'file', createWritable: async () => ((resumed = performance.now()), writable) };
  const dir: Record<string, unknown> = { kind: 'directory' };
  // The folder returns itself for any name, so a path of any depth resolves, and every file name
  // leads to the same writer.
  dir.getDirectoryHandle = async () => dir;
  dir.getFileHandle = async () => file;
  // Replaces the global for the rest of the process; main() calls this function after the other
  // runs.
  (globalThis as { navigator?: unknown }).navigator = { storage: { getDirectory: async () => dir } };
  const sim = freshPhone();
  sim.files = new BrowserFileSystem() as never;
  const tracker = new GnssGpxTracker(sim, { clock });
  await tracker.start(FILE);
  for (const r of readings(points)) tracker._handleLocationUpdate(r, true);
  const t = performance.now();
  await tracker.stopAndSaveGpx();
  return { longestMs, totalMs: performance.now() - t, chars };
}

async function main(): Promise<void> {
  const log = console.log;
  console.log = () => {}; // the recorder logs every point
  const rs = readings(N);

  // Proves that both sides do the same work before any speed is compared, and runs each once ahead
  // of the timed rounds.
  const check = await runTracker(rs);
  if (check.text !== (await runBaseline(rs)).text) throw new Error('The recorder and the baseline wrote different documents');
  const chars = check.text.length;

  const ours: number[] = [];
  const plain: number[] = [];
  // The two alternate, with a collection before each, so that neither pays for the other's garbage
  // and slow spells of the machine touch both.
  for (let i = 0; i < ROUNDS; i++) {
    gc();
    ours.push((await runTracker(rs)).ms);
    gc();
    plain.push((await runBaseline(rs)).ms);
  }
  const best = (xs: number[]) => Math.min(...xs);

  // Kept apart from the timed rounds because it forces collections midway.
  const mem = await runTracker(rs, [25_000, 50_000, 100_000]);
  const save = await saveThroughBrowserFiles(72_000);
  console.log = log;

  log(`GPX recorder benchmark: ${N.toLocaleString('en-US')} readings (${chars.toLocaleString('en-US')} characters written), best of ${ROUNDS} rounds`);
  log(`  recorder (_handleLocationUpdate + stopAndSaveGpx): ${rate(best(ours))} readings/s (${best(ours).toFixed(0)} ms)`);
  log(`  baseline (template-string writer):                 ${rate(best(plain))} readings/s (${best(plain).toFixed(0)} ms)`);
  // Times are divided baseline first, so higher is better for the recorder: 120 ms against 200 ms
  // gives 0.60, which meets the target.
  log(`  ratio recorder / baseline: ${(best(plain) / best(ours)).toFixed(2)} (target >= 0.50)`);
  log(`  heap held by the recorder's points (after GC):`);
  for (const [points, heap] of mem.memory) {
    const held = heap - mem.heapAtStart;
    log(`    ${points.toLocaleString('en-US').padStart(7)} points: ${mb(held)} (${(held / points).toFixed(0)} bytes/point)`);
  }
  // maxRSS is reported in kilobytes, hence the 1024.
  log(`  peak RSS: ${mb(process.resourceUsage().maxRSS * 1024)}; peak heap (sampled): ${mb(peakHeapSeen)}`);
  log(
    `  stopAndSaveGpx of 72,000 points through the browser file adapter (${save.chars.toLocaleString('en-US')} characters): ` +
      `${save.totalMs.toFixed(0)} ms in all, longest step without yielding ${save.longestMs.toFixed(1)} ms`,
  );
}

await main();
