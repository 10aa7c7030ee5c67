// Catalogue benchmark: GET /api/app/site-block for a customer with 80,000 blocks (and one with
// 200,000 sites) from the reference server on SQLite, against a plain JSON.stringify of the same
// rows, in the same run. While each answer streams, /health is asked every 20 ms and the event
// loop's longest stall is measured (the server runs in this process).
// Run with `npm run bench:catalogue`.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startServer } from '../server/src/app';
import type { SqlStorage } from '../server/src/sql_storage';
import { tempDir } from '../server/src/testing';

/**
 * Timed rounds behind each figure. The baseline loop runs exactly this many, while the server loop
 * runs one more because its round 0 is thrown away.
 */
const ROUNDS = 5;

/**
 * Sites go in first, since the blocks need the ids that each insert returns. With 4000 sites of 20
 * blocks, the flatMap yields 80,000 rows, written in 16 batches of 5000. With blocksPerSite 0 the
 * array is empty and the block loop never runs. Returns the customer's id.
 */
async function seed(storage: SqlStorage, name: string, sites: number, blocksPerSite: number): Promise<number> {
  const customer = await storage.addCustomer(name, 'Bench Fruit Ltd', 'Apple');
  const db = storage.db;
  const BATCH = 5000;
  const siteIds: number[] = [];
  for (let i = 0; i < sites; i += BATCH) {
    // i + k is the site's running number across batches, so addresses stay distinct within the
    // customer. Math.min shortens the last batch when sites is not a multiple of BATCH.
    const rows = Array.from({ length: Math.min(BATCH, sites - i) }, (_, k) => ({ customer_id: customer, address: `${i + k} Orchard Road, Hastings`, reject_percent: (i + k) % 7 === 0 ? 12 : 4.5 }));
    siteIds.push(...(await db.insertInto('sites').values(rows).returning('id').execute()).map((r) => r.id));
  }
  const blocks = siteIds.flatMap((site) => Array.from({ length: blocksPerSite }, (_, b) => ({ site_id: site, name: `Block ${b} - Gala`, total_rows: 40 + b })));
  for (let i = 0; i < blocks.length; i += BATCH) await db.insertInto('blocks').values(blocks.slice(i, i + BATCH)).execute();
  await storage.addScanType(customer, 'Fruit Count');
  return customer;
}

async function login(base: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return ((await res.json()) as { access: string }).access;
}

async function main(): Promise<void> {
  const dir = tempDir('ruvava-catalogue-bench-');
  // Port 0 takes a free port, so the address must be read from server.url.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir.path, loginLimits: { perAddress: 1e6, perAccount: 1e6 } });
  const storage = server.storage as SqlStorage;
  try {
    console.log('catalogue                 answer (best, worst)   JSON.stringify of the rows   ratio   /health worst   event-loop stall worst   bytes');
    for (const [label, sites, perSite] of [
      ['80,000 blocks', 4000, 20],
      ['200,000 sites', 200_000, 0],
    ] as const) {
      const customer = await seed(storage, label, sites, perSite);
      const email = `bench-${sites}@bench.test`;
      await storage.createAccount(customer, email, await server.hasher.hash('bench-pass'));
      const token = await login(server.url, email, 'bench-pass');

      // The baseline: the same rows, read whole, then one JSON.stringify.
      const whole = (await storage.catalogueFor(customer))!;
      // The fastest round is kept, starting from Infinity so that the first round always replaces
      // it.
      let stringify = Infinity;
      for (let r = 0; r < ROUNDS; r++) {
        const t = performance.now();
        JSON.stringify(whole);
        stringify = Math.min(stringify, performance.now() - t);
      }

      const times: number[] = [];
      let healthWorst = 0;
      let stallWorst = 0;
      let bytes = 0;
      // A fresh delay monitor and a fresh worst value per round keep the warm-up's stalls out of
      // the later maxima.
      for (let r = 0; r < ROUNDS + 1; r++) {
        const loop = monitorEventLoopDelay({ resolution: 5 });
        loop.enable();
        let running = true;
        let worst = 0;
        // Started before the catalogue request and left unawaited, so the probes overlap the
        // answer. The 20 ms pause follows each reply, so a slow reply also delays the next probe.
        const health = (async () => {
          while (running) {
            const t = performance.now();
            const res = await fetch(`${server.url}/health`);
            await res.arrayBuffer();
            worst = Math.max(worst, performance.now() - t);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        })();
        const t = performance.now();
        const res = await fetch(`${server.url}/api/app/site-block`, { headers: { Authorization: `Bearer ${token}` } });
        const text = await res.text();
        // Taken after the whole body has been read, so it covers the streaming and not just the
        // headers.
        const took = performance.now() - t;
        running = false;
        // Lets the last probe finish, so that its time counts towards worst and it does not run on
        // into the next round.
        await health;
        loop.disable();
        if (res.status !== 200) throw new Error(`catalogue answered ${res.status}`);
        JSON.parse(text);
        // Skipped only after the status check and the parse, so a bad warm-up answer still fails
        // the run.
        if (r === 0) continue; // warm-up
        times.push(took);
        bytes = text.length;
        healthWorst = Math.max(healthWorst, worst);
        // The monitor reports nanoseconds; dividing by 1e6 gives milliseconds.
        stallWorst = Math.max(stallWorst, loop.max / 1e6);
      }
      const best = Math.min(...times);
      console.log(
        `${label.padEnd(24)} ${best.toFixed(0).padStart(6)} ms, ${Math.max(...times).toFixed(0).padStart(5)} ms   ${stringify.toFixed(0).padStart(20)} ms   ×${(best / stringify).toFixed(1).padStart(4)}   ${healthWorst.toFixed(0).padStart(10)} ms   ${stallWorst.toFixed(0).padStart(19)} ms   ${bytes}`,
      );
    }
  } finally {
    // The server is closed before its data directory is removed, also when a round throws.
    await server.close();
    dir.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
