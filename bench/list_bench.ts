// Recorded Videos list benchmark in Chromium against the built app and the reference server:
// N index records over real small H.264 videos (each its own file), time until the list is
// drawn (every row present, the stills on screen decoded) on the first load (each video
// decoded for its still and duration) and on a second load (stills and figures kept), and
// the page's JS heap after each (after a collection). Each figure is the min/median/max of
// RUNS runs, each in a fresh browser context. The smallest count is the baseline of the growth.
//
// LIST_BENCH_BASE=<dist folder> measures an earlier build of the app in the same run (for
// example `git archive <commit> | tar -x -C /tmp/base && cd /tmp/base && ln -s <repo>/node_modules
// && npx vite build`), and prints this build against it.
// LIST_BENCH_DIST=<dist folder> measures that build instead of ./dist.
// Run with `npm run bench:list` (after `npx vite build`); LIST_BENCH_COUNTS="100,250,500".
import type { Page } from 'playwright-core';
import { login, startStack, type Stack } from '../e2e/support';
import { seed, type Seeded } from '../e2e/recordings_seed';

const COUNTS = (process.env.LIST_BENCH_COUNTS ?? '100,250,500').split(',').map(Number);
const RUNS = Number(process.env.LIST_BENCH_RUNS ?? 3);
const FIXTURES = ['orchard_row_3s.mp4', 'orchard_row_65s.mp4'];
/** Goals at 500 recordings. */
const GOALS = { secondMs: 1000, firstMs: 6000, heapMb: 10 };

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
  first: number;
  second: number;
  heap: number;
}

async function measure(stack: Stack, n: number): Promise<Run> {
  const context = await stack.newContext();
  try {
    const page = await context.newPage();
    await page.goto('/');
    await login(page);
    await seed(page, recordings(n));
    const first = await drawn(page, n);
    const second = await drawn(page, n);
    return { first, second, heap: await heapMb(page) };
  } finally {
    await context.close();
  }
}

type Spread = [number, number, number];
const spread = (xs: number[]): Spread => {
  const s = [...xs].sort((a, b) => a - b);
  return [s[0]!, s[Math.floor(s.length / 2)]!, s.at(-1)!];
};

async function bench(label: string, env: Record<string, string>): Promise<Map<number, Record<keyof Run, Spread>>> {
  const stack = await startStack(env);
  const out = new Map<number, Record<keyof Run, Spread>>();
  try {
    for (const n of COUNTS) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(stack, n));
      out.set(n, { first: spread(runs.map((r) => r.first)), second: spread(runs.map((r) => r.second)), heap: spread(runs.map((r) => r.heap)) });
      console.log(`  ${label}: measured ${n} records`);
    }
  } finally {
    await stack.close();
  }
  return out;
}

const base = process.env.LIST_BENCH_BASE ? await bench('base', { STATIC_DIR: process.env.LIST_BENCH_BASE }) : null;
const current = await bench('this build', process.env.LIST_BENCH_DIST ? { STATIC_DIR: process.env.LIST_BENCH_DIST } : {});

const ms = (s: Spread) => s.map((x) => String(Math.round(x))).join('/').padStart(17);
const mb = (s: Spread) => s.map((x) => x.toFixed(1)).join('/').padStart(14);
const ratio = (a: Spread, b: Spread) => (a[1] / b[1]).toFixed(2).padStart(6);
const print = (label: string, rows: Map<number, Record<keyof Run, Spread>>) => {
  const first = rows.get(COUNTS[0]!)!;
  console.log(`\n${label} (min/median/max of ${RUNS}; ×${COUNTS[0]} = median against ${COUNTS[0]} records)`);
  console.log('records      first load ms  ×' + String(COUNTS[0]).padEnd(4) + '    second load ms  ×' + String(COUNTS[0]).padEnd(4) + '   JS heap MB');
  for (const [n, r] of rows) console.log(`${String(n).padStart(7)}  ${ms(r.first)} ${ratio(r.first, first.first)}  ${ms(r.second)} ${ratio(r.second, first.second)}  ${mb(r.heap)}`);
};
if (base) print('Base build', base);
print('This build', current);
if (base) {
  console.log('\nThis build against the base (median ratio; below 1 is faster or smaller)');
  console.log('records  first load  second load  JS heap');
  for (const n of COUNTS) {
    const [a, b] = [current.get(n)!, base.get(n)!];
    console.log(`${String(n).padStart(7)}  ${ratio(a.first, b.first).padStart(10)}  ${ratio(a.second, b.second).padStart(11)}  ${ratio(a.heap, b.heap).padStart(7)}`);
  }
}
const top = current.get(Math.max(...COUNTS));
if (top && Math.max(...COUNTS) === 500) {
  const met = (v: number, goal: number) => (v <= goal ? 'met' : 'NOT met');
  console.log(
    `\nGoals at 500 (median): second load ${Math.round(top.second[1])} ms ≤ ${GOALS.secondMs} ${met(top.second[1], GOALS.secondMs)}; ` +
      `first load ${Math.round(top.first[1])} ms ≤ ${GOALS.firstMs} ${met(top.first[1], GOALS.firstMs)}; ` +
      `heap ${top.heap[1].toFixed(1)} MB ≤ ${GOALS.heapMb} ${met(top.heap[1], GOALS.heapMb)}`,
  );
}
