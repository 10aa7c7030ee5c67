// Finishing benchmark: a 1 GiB recorder MP4 rewritten as a standard MP4 in Chromium (the browser
// finisher's worker, OPFS to OPFS) against a plain OPFS copy of the same file, three runs of each,
// interleaved. Figures: wall time, and the renderer processes' peak resident memory above what they
// held before the run (page and workers together). `npm run bench:finish` (FINISH_BENCH_MIB sets
// the size). The 1 GiB source: 20 s recorded by Chromium's recorder from a noise clip at 4 Mbit/s and
// 8 fps, its packets repeated by ffmpeg's stream copy into a fragmented MP4 of the same layout
// (ftyp, moov, then one moof + mdat per key frame, about a second each).
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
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
const SIZE = Number(process.env.FINISH_BENCH_MIB ?? 1024) * MIB;
const RUNS = 3;
const DIR = '/storage/emulated/0/Download';
const SOURCE = `${DIR}/VAVADO_DEDIR_1.mp4`;
const TARGET = `${DIR}/VAVADO_DEDIR_1.finishing.mp4`;
const COPY = `${DIR}/VAVADO_DEDIR_1.copy.mp4`;
/**
 * Put on the browser's command line so that renderers() can find this run's browser in /proc; the
 * process id keeps two runs on one machine apart.
 */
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

/** Runs `step` while sampling the renderers; returns its time and the peak above the start. */
async function measure(step: () => Promise<number>): Promise<{ ms: number; peak: number }> {
  // The process list is taken once, so a renderer started during the step is not counted.
  const pids = renderers();
  const before = rss(pids);
  let peak = before;
  // Sampling runs in this process while the step awaits the browser. A spike shorter than 50 ms
  // can fall between two samples.
  const timer = setInterval(() => (peak = Math.max(peak, rss(pids))), 50);
  try {
    const ms = await step();
    // A last sample covers steps that end before the first tick. As peak starts at before, the
    // difference is never negative.
    peak = Math.max(peak, rss(pids));
    return { ms, peak: peak - before };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. With three runs the median is index 1; an even
 * count would give the upper of the two middle values. The list must not be empty.
 */
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s.at(-1)! };
};
const show = (x: { min: number; median: number; max: number }, unit: (v: number) => string) => `min ${unit(x.min)}, median ${unit(x.median)}, max ${unit(x.max)}`;

const work = mkdtempSync(join(tmpdir(), 'finish-bench-'));
const clip = join(work, 'noise.y4m');
// Random luma compresses badly, which keeps the recorder's output from shrinking to far below the
// bit rate set later.
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=320x240:r=15,geq=lum=random(1)*255:cb=128:cr=128', '-t', '10', '-pix_fmt', 'yuv420p', clip]);
const page = await serveCameraPage('mp4_finish.html');
// A profile on disk: an in-memory one has too small a quota for the copies.
const context = await chromium.launchPersistentContext(join(work, 'profile'), {
  executablePath: findChromium(),
  args: [...chromiumArgs, `--use-file-for-fake-video-capture=${clip}`, marker],
});
const big = join(work, 'big.mp4');
/**
 * Lets the page fetch the source from another origin, hence the allow-origin header. The size is
 * read per request because big.mp4 is created only later.
 */
const files = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'access-control-allow-origin': '*', 'content-length': statSync(big).size });
  createReadStream(big).pipe(res);
});
try {
  const p = context.pages()[0] ?? (await context.newPage());
  p.on('pageerror', (e) => console.log(String(e)));
  await p.goto(page.url);

  await p.evaluate(() => camTest.open());
  // The 8 fps set here is the same rate that is later passed to finishTest.finish.
  await p.evaluate(async () => {
    await camTest.call('camera_extension', 'setVideoFrameRate', { fps: 8 });
    await camTest.call('com.ruvavarid/camera_config', 'setBitRate', { videoBitRate: 4_000_000, audioBitRate: 128_000 });
  });
  await p.evaluate(() => camTest.start());
  await p.waitForTimeout(20_000);
  const recorded = join(work, 'recorded.mp4');
  // The recording crosses from page to Node as base64 text, since evaluate returns serialised
  // values.
  writeFileSync(recorded, Buffer.from(await p.evaluate(async () => camTest.read(await camTest.stop())), 'base64'));
  // Rounded up, so SIZE is about the least the source will have. A 10 MiB recording and 1024 MiB
  // give 102.4, so 103 passes; -stream_loop counts the extra ones, hence 102.
  const loops = Math.ceil(SIZE / statSync(recorded).size);
  execFileSync('ffmpeg', ['-v', 'error', '-stream_loop', String(loops - 1), '-i', recorded, '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', big]);
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,nb_read_packets:format=duration', '-of', 'json', big], { encoding: 'utf8' }),
  ) as { streams: Array<{ codec_type: string; nb_read_packets: string }>; format: { duration: string } };
  // Video packets counted over the whole file, one per frame; the final check compares the
  // finisher's frame count with this.
  const sourceFrames = Number(probe.streams.find((s) => s.codec_type === 'video')!.nb_read_packets);

  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(files.address() as { port: number }).port}/big.mp4`;
  const stored = await p.evaluate(([u, s]) => finishTest.download(u!, s!), [url, SOURCE]);

  const copies: Array<{ ms: number; peak: number }> = [];
  const finishes: Array<{ ms: number; peak: number }> = [];
  let last: { durationMs: number; frames: number } | null = null;
  for (let run = 0; run < RUNS; run++) {
    // The clock runs inside the page, so the round trip between Node and the browser is not in the
    // figure.
    copies.push(await measure(() => p.evaluate(async ([s, t]) => {
      const t0 = performance.now();
      await finishTest.copy(s!, t!);
      return performance.now() - t0;
    }, [SOURCE, COPY])));
    // Removed outside measure(), so it costs no measured time, and before the next step, so that
    // the store holds the source and at most one output.
    await p.evaluate((t) => finishTest.remove(t), COPY);
    finishes.push(await measure(async () => {
      const { ms, result, error } = await p.evaluate(async ([s, t]) => {
        const t0 = performance.now();
        const answer = await finishTest.finish(s!, t!, 8);
        return { ms: performance.now() - t0, ...answer };
      }, [SOURCE, TARGET]);
      // A failed run ends the benchmark instead of entering the figures; the outer finally still
      // cleans up.
      if (error) throw new Error('finishing failed: ' + error);
      last = result;
      return ms;
    }));
    await p.evaluate((t) => finishTest.remove(t), TARGET);
  }

  const copyMs = spread(copies.map((c) => c.ms));
  const finishMs = spread(finishes.map((c) => c.ms));
  const copyPeak = spread(copies.map((c) => c.peak));
  const finishPeak = spread(finishes.map((c) => c.peak));
  const mib = (v: number) => `${(v / MIB).toFixed(1)} MiB`;
  const sec = (v: number) => `${(v / 1000).toFixed(2)} s`;
  console.log(`finishing benchmark: ${(stored / MIB).toFixed(0)} MiB recorder MP4, ${Number(probe.format.duration).toFixed(0)} s, ${sourceFrames} frames, ${RUNS} runs each`);
  console.log(`  plain OPFS copy:  time ${show(copyMs, sec)}; renderer peak above start ${show(copyPeak, mib)}`);
  console.log(`  finish to MP4:    time ${show(finishMs, sec)}; renderer peak above start ${show(finishPeak, mib)}`);
  // A copy may show no growth at all, so its peak is taken as at least one byte to avoid dividing
  // by zero.
  console.log(`  ratio finish/copy (medians): time ${(finishMs.median / copyMs.median).toFixed(2)}x, peak memory ${(finishPeak.median / Math.max(1, copyPeak.median)).toFixed(2)}x`);
  console.log(`  throughput: copy ${(stored / MIB / (copyMs.median / 1000)).toFixed(0)} MiB/s, finish ${(stored / MIB / (finishMs.median / 1000)).toFixed(0)} MiB/s`);
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and would still treat last as null here.
  const result = last as { durationMs: number; frames: number } | null;
  const whole = result !== null && result.frames === sourceFrames;
  console.log(`  finished: ${JSON.stringify(result)}; ${whole ? 'OK' : 'FAIL'} every frame kept (${sourceFrames} in the source)`);
  // Sets the exit code without exiting, so that the cleanup below still runs.
  if (!whole) process.exitCode = 1;
} finally {
  // The browser closes first because its profile lies in the work folder that is deleted at the
  // end.
  await context.close();
  await page.close();
  files.close();
  rmSync(work, { recursive: true, force: true });
}
