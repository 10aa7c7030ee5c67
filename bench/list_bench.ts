// Recorded Videos list benchmark in Chromium against the built app and the reference server:
// N index records over real small H.264 videos (each its own file), time until the list is
// drawn (every row present, the stills on screen decoded) on the first load (each video
// decoded for its still and duration) and on a second load (stills and figures kept),
// and the page's memory after each. Figures are printed against the count, with the
// smallest count as the baseline of the same run. Run with `npm run bench:list`
// (after `npx vite build`).
import type { Page } from 'playwright-core';
import { login, startStack } from '../e2e/support';
import { seed, type Seeded } from '../e2e/recordings_seed';

const COUNTS = [100, 250, 500];
const FIXTURES = ['orchard_row_3s.mp4', 'orchard_row_65s.mp4'];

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
      const rows = document.querySelectorAll('.rv-row');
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

async function memory(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  await cdp.detach();
  return { heapMb: get('JSHeapUsedSize') / 2 ** 20, nodes: get('Nodes') };
}

const stack = await startStack();
const rows: Array<{ n: number; first: number; second: number; heap1: number; heap2: number; nodes: number }> = [];
try {
  for (const n of COUNTS) {
    const page = await stack.newPage();
    await page.goto('/');
    await login(page);
    await seed(page, recordings(n));
    const first = await drawn(page, n);
    const m1 = await memory(page);
    const second = await drawn(page, n);
    const m2 = await memory(page);
    rows.push({ n, first, second, heap1: m1.heapMb, heap2: m2.heapMb, nodes: m2.nodes });
    console.log(`  measured ${n} records`);
    await page.context().close();
  }
} finally {
  await stack.close();
}

const base = rows[0]!;
const f = (x: number, d = 0) => x.toFixed(d).padStart(8);
console.log('\nrecords  first load ms  per record  ×base   second load ms  per record  ×base   heap MB (1st/2nd)  DOM nodes');
for (const r of rows) {
  console.log(
    `${String(r.n).padStart(7)}  ${f(r.first)}      ${f(r.first / r.n, 1)}  ${f(r.first / base.first, 2)}  ${f(r.second)}        ${f(r.second / r.n, 1)}  ${f(r.second / base.second, 2)}  ${f(r.heap1, 1)} /${f(r.heap2, 1)}  ${f(r.nodes)}`,
  );
}
console.log(`\nsecond load / first load: ${rows.map((r) => `${r.n}: ${(r.second / r.first).toFixed(2)}`).join(', ')}`);
