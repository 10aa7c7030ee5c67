// Recorded Videos list benchmark in Chromium against the built app and the reference server:
// N index records over real small H.264 videos (each its own file), time until the list is
// drawn (every row present, the stills on screen decoded) on the first load of recordings the
// app finished (their still and duration made by the finishing step, run here with the app's
// own RecordingFinisher in the app's origin, and its time per recording), on the first load
// of older recordings that never went through that step (each video decoded once, then kept),
// and on a second load; and the page's JS heap (after a collection). Each figure is the
// min/median/max of RUNS runs, each in a fresh browser context. The smallest count is the
// baseline of the growth.
//
// LIST_BENCH_BASE=<dist folder> measures an earlier build of the app in the same run (for
// example `git archive <commit> | tar -x -C /tmp/base && cd /tmp/base && ln -s <repo>/node_modules
// && npx vite build`), and prints this build against it.
// LIST_BENCH_DIST=<dist folder> measures that build instead of ./dist.
// Run with `npm run bench:list` (after `npx vite build`); LIST_BENCH_COUNTS="500,2000".
import { cpSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { login, startStack, type Stack } from '../e2e/support';
import { DIR, seed, type Seeded } from '../e2e/recordings_seed';

const COUNTS = (process.env.LIST_BENCH_COUNTS ?? '500,2000').split(',').map(Number);
const RUNS = Number(process.env.LIST_BENCH_RUNS ?? 3);
const FIXTURES = ['orchard_row_3s.mp4', 'orchard_row_65s.mp4'];
/** Goals for the first load of recordings the app finished. */
const FIRST_LOAD_GOALS_MS: Record<number, number> = { 500: 1500, 2000: 4000 };

/** The finishing step's script, added to the app's page (the app's service worker answers every navigation). */
let finishScript = '';

/** The build with the finishing-step script beside it (same origin, same files). */
async function withFinishPage(dist: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'ruvava-list-bench-'));
  cpSync(dist, out, { recursive: true });
  await build({
    configFile: false,
    logLevel: 'silent',
    root: import.meta.dirname,
    build: { outDir: out, emptyOutDir: false, minify: true, rollupOptions: { input: resolve(import.meta.dirname, 'list_finish.html') } },
  });
  const name = readdirSync(join(out, 'assets')).find((f) => /^list_finish-.*\.js$/.test(f));
  if (!name) throw new Error('the finishing-step script was not built');
  finishScript = `/assets/${name}`;
  return out;
}

function recordings(n: number): Seeded[] {
  const t0 = 1765880000000;
  return Array.from({ length: n }, (_, i) => ({
    video: `VAVADO_DEDIR_${t0 + i * 60_000}.mp4`,
    gpx: `VUZODA_REV_${t0 + i * 60_000 - 41_000}.gpx`,
    fixture: FIXTURES[i % FIXTURES.length]!,
    address: `${100 + i} Orchard Road, Hastings`,
    days: String(i % 30),
  }));
}

/** Reloads and waits until all n rows are there and every still in view is decoded. */
async function drawn(page: Page, n: number): Promise<number> {
  const start = Date.now();
  await page.reload();
  await page.waitForFunction(
    (n) => {
      const rows = document.querySelectorAll('.page:not([hidden]) .rv-row');
      if (rows.length !== n) return false;
      const inView = [...rows].filter((r) => r.getBoundingClientRect().top < innerHeight);
      return inView.every((r) => {
        const img = r.querySelector<HTMLImageElement>('.rv-thumbnail');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
    },
    n,
    { timeout: 600_000, polling: 50 },
  );
  return Date.now() - start;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
}

interface Run {
  /** Finishing step per recording (ms). */
  finish: number;
  first: number;
  older: number;
  second: number;
  heap: number;
}

async function measure(stack: Stack, n: number): Promise<Run> {
  const finished = await stack.newContext();
  const older = await stack.newContext();
  try {
    const page = await finished.newPage();
    await page.goto('/');
    await login(page);
    const rs = recordings(n);
    await seed(page, rs);
    await page.addScriptTag({ url: finishScript, type: 'module' });
    await page.waitForFunction(() => 'finishAll' in globalThis);
    const t0 = Date.now();
    await page.evaluate((paths) => (globalThis as unknown as { finishAll(p: string[]): Promise<void> }).finishAll(paths), rs.map((r) => `${DIR}/${r.video}`));
    const finish = (Date.now() - t0) / n;
    const first = await drawn(page, n);
    const second = await drawn(page, n);
    const heap = await heapMb(page);

    const old = await older.newPage();
    await old.goto('/');
    await login(old);
    await seed(old, rs);
    return { finish, first, older: await drawn(old, n), second, heap };
  } finally {
    await finished.close();
    await older.close();
  }
}

type Spread = [number, number, number];
const spread = (xs: number[]): Spread => {
  const s = [...xs].sort((a, b) => a - b);
  return [s[0]!, s[Math.floor(s.length / 2)]!, s.at(-1)!];
};

async function bench(label: string, dist: string): Promise<Map<number, Record<keyof Run, Spread>>> {
  const stack = await startStack({ STATIC_DIR: await withFinishPage(dist) });
  const out = new Map<number, Record<keyof Run, Spread>>();
  try {
    for (const n of COUNTS) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(stack, n));
      const of = (k: keyof Run) => spread(runs.map((r) => r[k]));
      out.set(n, { finish: of('finish'), first: of('first'), older: of('older'), second: of('second'), heap: of('heap') });
      console.log(`  ${label}: measured ${n} records`);
    }
  } finally {
    await stack.close();
  }
  return out;
}

const base = process.env.LIST_BENCH_BASE ? await bench('base', process.env.LIST_BENCH_BASE) : null;
const current = await bench('this build', process.env.LIST_BENCH_DIST ?? resolve(import.meta.dirname, '../dist'));

const ms = (s: Spread) => s.map((x) => String(Math.round(x))).join('/').padStart(17);
const mb = (s: Spread) => s.map((x) => x.toFixed(1)).join('/').padStart(14);
const ratio = (a: Spread, b: Spread) => (a[1] / b[1]).toFixed(2).padStart(6);
const print = (label: string, rows: Map<number, Record<keyof Run, Spread>>) => {
  const low = rows.get(COUNTS[0]!)!;
  console.log(`\n${label} (min/median/max of ${RUNS}; ×${COUNTS[0]} = median against ${COUNTS[0]} records)`);
  console.log('records  finish ms/rec       first load ms  ×' + String(COUNTS[0]).padEnd(4) + '  older, first ms  ×' + String(COUNTS[0]).padEnd(4) + '    second load ms   JS heap MB');
  for (const [n, r] of rows) {
    const fin = r.finish.map((x) => x.toFixed(1)).join('/').padStart(14);
    console.log(`${String(n).padStart(7)}  ${fin}  ${ms(r.first)} ${ratio(r.first, low.first)}  ${ms(r.older)} ${ratio(r.older, low.older)}  ${ms(r.second)}  ${mb(r.heap)}`);
  }
};
if (base) print('Base build', base);
print('This build', current);
if (base) {
  console.log('\nThis build against the base (median ratio; below 1 is faster or smaller)');
  console.log('records  first load  older, first  second load  JS heap');
  for (const n of COUNTS) {
    const [a, b] = [current.get(n)!, base.get(n)!];
    console.log(`${String(n).padStart(7)}  ${ratio(a.first, b.first).padStart(10)}  ${ratio(a.older, b.older).padStart(12)}  ${ratio(a.second, b.second).padStart(11)}  ${ratio(a.heap, b.heap).padStart(7)}`);
  }
}
for (const [n, goal] of Object.entries(FIRST_LOAD_GOALS_MS)) {
  const r = current.get(Number(n));
  if (!r) continue;
  console.log(`Goal at ${n}: first load of finished recordings ${Math.round(r.first[1])} ms ≤ ${goal} ms: ${r.first[1] <= goal ? 'met' : 'NOT met'}`);
}
