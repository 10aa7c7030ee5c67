// Finishing benchmark: recorder MP4s of several sizes rewritten as standard MP4s in Chromium (the
// browser finisher's worker, OPFS to OPFS) against a plain OPFS copy of the same file, RUNS runs of
// each, interleaved. Figures per size: wall time, and peak memory while the step runs: the renderer
// processes' resident memory above what they held before (page and workers together), the page's
// heap above its start and the finishing worker's heap (each the JS heap and ArrayBuffers' stores). `npm run bench:finish`
// (FINISH_BENCH_MIB: sizes in MiB, comma-separated, default 256,1024,4096: the last is more than a
// two-hour recording at the app's 4 Mbit/s + 128 kbit/s, about 3.5 GiB, and needs 64-bit offsets;
// FINISH_BENCH_RUNS: runs per size, default 3). The sources: 20 s recorded by Chromium's recorder
// from a noise clip at 4 Mbit/s and 8 fps, its packets repeated by ffmpeg's stream copy into a
// fragmented MP4 of the same layout (ftyp, moov, then one moof + mdat per key frame, about a second
// each). The disk needs about four times the largest size free.
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { serveCameraPage } from '../e2e/camera_page_server';
import { chromiumArgs, findChromium } from '../e2e/chromium';

/**
 * Supplied by the served page, not by this process. The name exists only inside functions given to
 * p.evaluate, which run in the browser, so outer variables must be passed to them as arguments.
 */
declare const camTest: {
  open(): Promise<string>;
  call(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  start(): Promise<{ mimeType: string }>;
  stop(): Promise<string>;
  read(path: string): Promise<string>;
};
declare const finishTest: {
  finish(source: string, target: string, frameRate: number): Promise<{ result: { durationMs: number; frames: number } | null; error: string | null }>;
  download(url: string, path: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
};

const MIB = 1024 * 1024;
const SIZES = (process.env.FINISH_BENCH_MIB ?? '256,1024,4096').split(',').map((s) => Number(s.trim()) * MIB);
const RUNS = Number(process.env.FINISH_BENCH_RUNS ?? 3);
const DIR = '/storage/emulated/0/Download';
const SOURCE = `${DIR}/VAVADO_DEDIR_1.mp4`;
const TARGET = `${DIR}/VAVADO_DEDIR_1.finishing.mp4`;
const COPY = `${DIR}/VAVADO_DEDIR_1.copy.mp4`;
const marker = `--finish-bench-run=${process.pid}`;

/** The renderer processes of the browser started with `marker` (a dedicated worker runs in its page's). */
function renderers(): string[] {
  const parent = new Map<string, string>();
  const cmd = new Map<string, string>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // The stat line reads like "812 (chrome) S 790 ...". What follows ") " is "S 790 ...", and
      // its second word, 790, is the parent's pid.
      parent.set(pid, readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]!);
      cmd.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  // Chromium's child processes carry a --type= switch and the main browser process does not, so
  // this picks the top of the process tree.
  const root = [...cmd].find(([, c]) => c.includes(marker) && !c.includes('--type='))?.[0];
  // Climbs parent by parent, because a renderer may hang below a helper process instead of
  // directly under the browser. The hop limit ends the walk if the collected table has a loop.
  const inTree = (pid: string): boolean => {
    for (let p: string | undefined = pid, hops = 0; p && hops < 10; p = parent.get(p), hops++) if (p === root) return true;
    return false;
  };
  // Without a root the list is empty, and measure() would then report a peak of 0.
  return [...cmd].filter(([pid, c]) => root && c.includes('--type=renderer') && inTree(pid)).map(([pid]) => pid);
}

/**
 * Resident bytes summed over the processes; VmRSS is in kB, hence the 1024. A process that has
 * exited counts as 0.
 */
function rss(pids: string[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/**
 * The page's and the finishing worker's heaps through the DevTools protocol: used JS heap plus the
 * ArrayBuffers' backing stores (held outside the JS heap). The worker is reached through the page's
 * session, its messages relayed.
 */
class Heaps {
  private workers = new Set<string>();
  private next = 0;
  private pending = new Map<number, (usage: HeapUsage | null) => void>();

  private constructor(private readonly session: CDPSession) {
    session.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string; url: string } }) => {
      if (e.targetInfo.type === 'worker' && e.targetInfo.url.includes('mp4_finisher_worker')) this.workers.add(e.sessionId);
    });
    session.on('Target.detachedFromTarget', (e: { sessionId: string }) => this.workers.delete(e.sessionId));
    session.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const m = JSON.parse(e.message) as { id?: number; result?: HeapUsage };
      if (m.id !== undefined) this.pending.get(m.id)?.(m.result ?? null);
      if (m.id !== undefined) this.pending.delete(m.id);
    });
  }

  static async attach(page: Page): Promise<Heaps> {
    const session = await page.context().newCDPSession(page);
    const heaps = new Heaps(session);
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return heaps;
  }

  async page(): Promise<number> {
    return bytes((await this.session.send('Runtime.getHeapUsage')) as HeapUsage);
  }

  /** The finishing worker's heap, JS objects and ArrayBuffers apart; zeros while there is none. */
  async worker(): Promise<{ js: number; buffers: number }> {
    const most = { js: 0, buffers: 0 };
    for (const sessionId of this.workers) {
      const id = ++this.next;
      const usage = await new Promise<HeapUsage | null>((resolve) => {
        this.pending.set(id, resolve);
        this.session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => resolve(null));
        setTimeout(() => resolve(null), 2000);
      });
      if (usage) {
        most.js = Math.max(most.js, usage.usedSize);
        most.buffers = Math.max(most.buffers, usage.backingStorageSize ?? 0);
      }
    }
    return most;
  }
}

const bytes = (u: HeapUsage) => u.usedSize + (u.backingStorageSize ?? 0);

interface Sample {
  ms: number;
  /** Peaks while the step ran: renderers' RSS and the page's heap above their start, the finishing worker's heap. */
  rss: number;
  pageHeap: number;
  /** Peaks of the worker's JS heap, its ArrayBuffers, and of both at one sample. */
  workerJs: number;
  workerBuffers: number;
  workerHeap: number;
}

/** Runs `step` while sampling memory every 50 ms; returns its time and the peaks. */
async function measure(heaps: Heaps, step: () => Promise<number>): Promise<Sample> {
  const pids = renderers();
  const rssBefore = rss(pids);
  const heapBefore = await heaps.page();
  let peakRss = rssBefore;
  let peakPage = heapBefore;
  let peakWorker = 0;
  let peakJs = 0;
  let peakBuffers = 0;
  let busy = false;
  const sample = async () => {
    peakRss = Math.max(peakRss, rss(pids));
    if (busy) return;
    busy = true;
    try {
      peakPage = Math.max(peakPage, await heaps.page());
      const worker = await heaps.worker();
      peakJs = Math.max(peakJs, worker.js);
      peakBuffers = Math.max(peakBuffers, worker.buffers);
      peakWorker = Math.max(peakWorker, worker.js + worker.buffers);
    } catch {
      // a sample lost to a closing target
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void sample(), 50);
  try {
    const ms = await step();
    peakRss = Math.max(peakRss, rss(pids));
    return { ms, rss: peakRss - rssBefore, pageHeap: peakPage - heapBefore, workerJs: peakJs, workerBuffers: peakBuffers, workerHeap: peakWorker };
  } finally {
    clearInterval(timer);
  }
}

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s.at(-1)! };
};
const show = (xs: number[], unit: (v: number) => string) => {
  const x = spread(xs);
  return `min ${unit(x.min)}, median ${unit(x.median)}, max ${unit(x.max)}`;
};
const mib = (v: number) => `${(v / MIB).toFixed(1)} MiB`;
const sec = (v: number) => `${(v / 1000).toFixed(2)} s`;

const work = mkdtempSync(join(tmpdir(), 'finish-bench-'));
const clip = join(work, 'noise.y4m');
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=320x240:r=15,geq=lum=random(1)*255:cb=128:cr=128', '-t', '10', '-pix_fmt', 'yuv420p', clip]);
const page = await serveCameraPage('mp4_finish.html');
// A profile on disk: an in-memory one has too small a quota for the copies.
const context = await chromium.launchPersistentContext(join(work, 'profile'), {
  executablePath: findChromium(),
  args: [...chromiumArgs, `--use-file-for-fake-video-capture=${clip}`, marker],
});
const big = join(work, 'big.mp4');
const files = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'access-control-allow-origin': '*', 'content-length': statSync(big).size });
  createReadStream(big).pipe(res);
});
const summary: Array<{ stored: number; packets: number; ratio: number; rss: number; pageHeap: number; workerHeap: number; workerJs: number; workerBuffers: number }> = [];
try {
  const p = context.pages()[0] ?? (await context.newPage());
  p.on('pageerror', (e) => console.log(String(e)));
  await p.goto(page.url);
  const heaps = await Heaps.attach(p);
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(files.address() as { port: number }).port}/big.mp4`;

  await p.evaluate(() => camTest.open());
  await p.evaluate(async () => {
    await camTest.call('camera_extension', 'setVideoFrameRate', { fps: 8 });
    await camTest.call('com.ruvavarid/camera_config', 'setBitRate', { videoBitRate: 4_000_000, audioBitRate: 128_000 });
  });
  await p.evaluate(() => camTest.start());
  await p.waitForTimeout(20_000);
  const recorded = join(work, 'recorded.mp4');
  writeFileSync(recorded, Buffer.from(await p.evaluate(async () => camTest.read(await camTest.stop())), 'base64'));

  console.log(`finishing benchmark: recorder MP4s of ${SIZES.map(mib).join(', ')}, ${RUNS} runs each of a plain OPFS copy and the finish, interleaved`);
  for (const size of SIZES) {
    const loops = Math.ceil(size / statSync(recorded).size);
    execFileSync('ffmpeg', ['-v', 'error', '-stream_loop', String(loops - 1), '-i', recorded, '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', big]);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,nb_read_packets:format=duration', '-of', 'json', big], { encoding: 'utf8' }),
    ) as { streams: Array<{ codec_type: string; nb_read_packets: string }>; format: { duration: string } };
    const sourceFrames = Number(probe.streams.find((s) => s.codec_type === 'video')!.nb_read_packets);
    const packets = probe.streams.reduce((n, s) => n + Number(s.nb_read_packets), 0);
    const stored = await p.evaluate(([u, s]) => finishTest.download(u!, s!), [url, SOURCE]);
    rmSync(big);

    const copies: Sample[] = [];
    const finishes: Sample[] = [];
    let last: { durationMs: number; frames: number } | null = null;
    for (let run = 0; run < RUNS; run++) {
      copies.push(
        await measure(heaps, () =>
          p.evaluate(async ([s, t]) => {
            const t0 = performance.now();
            await finishTest.copy(s!, t!);
            return performance.now() - t0;
          }, [SOURCE, COPY]),
        ),
      );
      await p.evaluate((t) => finishTest.remove(t), COPY);
      finishes.push(
        await measure(heaps, async () => {
          const { ms, result, error } = await p.evaluate(async ([s, t]) => {
            const t0 = performance.now();
            const answer = await finishTest.finish(s!, t!, 8);
            return { ms: performance.now() - t0, ...answer };
          }, [SOURCE, TARGET]);
          if (error) throw new Error('finishing failed: ' + error);
          last = result;
          return ms;
        }),
      );
      await p.evaluate((t) => finishTest.remove(t), TARGET);
    }
    await p.evaluate((t) => finishTest.remove(t), SOURCE);

    const copyMs = spread(copies.map((c) => c.ms)).median;
    const finishMs = spread(finishes.map((c) => c.ms)).median;
    const result = last as { durationMs: number; frames: number } | null;
    const whole = result !== null && result.frames === sourceFrames;
    console.log(`${mib(stored)}: ${Number(probe.format.duration).toFixed(0)} s, ${sourceFrames} frames, ${packets} packets`);
    console.log(`  plain OPFS copy:  time ${show(copies.map((c) => c.ms), sec)}; renderer RSS peak above start ${show(copies.map((c) => c.rss), mib)}`);
    console.log(`  finish to MP4:    time ${show(finishes.map((c) => c.ms), sec)}`);
    console.log(`    renderer RSS peak above start ${show(finishes.map((c) => c.rss), mib)}`);
    console.log(`    page heap peak above start ${show(finishes.map((c) => c.pageHeap), mib)}`);
    console.log(`    finishing worker's heap peak ${show(finishes.map((c) => c.workerHeap), mib)} (JS objects ${show(finishes.map((c) => c.workerJs), mib)}; ArrayBuffers ${show(finishes.map((c) => c.workerBuffers), mib)})`);
    console.log(`  ratio finish/copy (medians): time ${(finishMs / copyMs).toFixed(2)}x; throughput copy ${(stored / MIB / (copyMs / 1000)).toFixed(0)} MiB/s, finish ${(stored / MIB / (finishMs / 1000)).toFixed(0)} MiB/s`);
    console.log(`  finished: ${JSON.stringify(result)}; ${whole ? 'OK' : 'FAIL'} every frame kept (${sourceFrames} in the source)`);
    if (!whole) process.exitCode = 1;
    const medianOf = (k: keyof Sample) => spread(finishes.map((c) => c[k])).median;
    summary.push({ stored, packets, ratio: finishMs / copyMs, rss: medianOf('rss'), pageHeap: medianOf('pageHeap'), workerHeap: medianOf('workerHeap'), workerJs: medianOf('workerJs'), workerBuffers: medianOf('workerBuffers') });
  }
  console.log('summary (medians of the finish; worker heap = JS objects + ArrayBuffers at one sample):');
  for (const r of summary) {
    console.log(
      `  ${mib(r.stored).padStart(10)} ${String(r.packets).padStart(8)} packets  time ${r.ratio.toFixed(2)}x copy  RSS ${mib(r.rss).padStart(9)}  page heap ${mib(r.pageHeap).padStart(8)}  worker heap ${mib(r.workerHeap).padStart(8)} (${mib(r.workerJs)} + ${mib(r.workerBuffers)})`,
    );
  }
  const [small, large] = [summary[0], summary.at(-1)];
  if (small && large && large.packets > small.packets) {
    const perPacket = (k: 'rss' | 'workerHeap') => ((large[k] - small[k]) / (large.packets - small.packets)).toFixed(0);
    console.log(`  growth from ${mib(small.stored)} to ${mib(large.stored)}: ${perPacket('workerHeap')} bytes of worker heap and ${perPacket('rss')} bytes of RSS per packet`);
  }
} finally {
  await context.close();
  await page.close();
  files.close();
  rmSync(work, { recursive: true, force: true });
}
