// First-paint benchmark: Lighthouse (mobile, its simulated throttling) on the first page of the
// built app served by the reference server, with two Lighthouse versions (12.2.3 and the newest
// 12.x installed), RUNS runs each. The current tree is measured against a baseline in the same
// run: the app and server of another git revision (default: 957fbb2, the last one that sent the
// app as one uncompressed script; it builds with today's packages; `--baseline=<rev>`, or
// `--baseline=none` to skip), built and served the same way. Prints min/median/max of the
// performance, accessibility and best-practices scores and of the largest contentful paint,
// and the ratio of the medians to the baseline's. Chromium is Debian's (CHROME_PATH, else
// chromium on PATH); Lighthouse never downloads a browser of its own.
// Run with `npm run bench:first-paint`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../e2e/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 3;
const VERSIONS = [
  { name: 'lighthouse-12.2.3', cli: join(ROOT, 'node_modules/lighthouse-12.2.3/cli/index.js') },
  { name: 'lighthouse', cli: join(ROOT, 'node_modules/lighthouse/cli/index.js') },
];
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const GOALS = { performance: 0.95, accessibility: 1, 'best-practices': 1, lcpMs: 2000 };

interface Figures {
  performance: number;
  accessibility: number;
  'best-practices': number;
  lcpMs: number;
}

const baselineArg =
  process.argv.find((a) => a.startsWith('--baseline='))?.slice('--baseline='.length) ?? '957fbb2';
const chrome = process.env.CHROME_PATH || findChromium();
const work = mkdtempSync(join(tmpdir(), 'ruvava-first-paint-'));

function version(cli: string): string {
  return (JSON.parse(readFileSync(join(cli, '../../package.json'), 'utf8')) as { version: string }).version;
}

/** A source tree to measure: the current one, or a revision unpacked beside it (sharing node_modules). */
function sourceTree(rev: string | null): string {
  if (!rev) return ROOT;
  const dir = join(work, 'baseline');
  mkdirSync(dir);
  execFileSync('bash', ['-c', `git -C "${ROOT}" archive "$1" | tar -x -C "${dir}"`, 'archive', rev]);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

function build(tree: string, outDir: string): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: tree,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The tree's own server on a free port, serving `dist`. */
async function serve(tree: string, dist: string, dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: tree,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((res, rej) => {
    child.stdout!.on('data', (b: Buffer) => {
      output += b.toString();
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      // localhost: a secure context for the page, as the phone's HTTPS origin is.
      if (m) res(`http://localhost:${m[1]}/`);
    });
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    child.once('exit', (code) => rej(new Error(`server exited with ${code}: ${output}`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

function lighthouseOnce(cli: string, url: string, out: string): Figures {
  execFileSync(
    process.execPath,
    [
      cli,
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      `--only-categories=${CATEGORIES.join(',')}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'ignore', 'inherit'], timeout: 180_000 },
  );
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    runtimeError?: { code: string; message: string };
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { numericValue?: number }>;
  };
  if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.code} ${report.runtimeError.message}`);
  const score = (c: string) => {
    const s = report.categories[c]?.score;
    if (typeof s !== 'number') throw new Error(`Lighthouse gave no ${c} score`);
    return s;
  };
  const lcp = report.audits['largest-contentful-paint']?.numericValue;
  if (typeof lcp !== 'number') throw new Error('Lighthouse gave no largest contentful paint');
  return { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices'), lcpMs: lcp };
}

/** One run; a run Lighthouse itself could not record (a lost trace, say) is tried again, twice at most. */
function lighthouse(cli: string, url: string, out: string): Figures {
  for (let attempt = 1; ; attempt++) {
    try {
      return lighthouseOnce(cli, url, out);
    } catch (e) {
      if (attempt === 3) throw e;
      console.log(`  (run not recorded, trying again: ${String(e).split('\n')[0]})`);
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const keys = [...CATEGORIES, 'lcpMs'] as const;
const show = (k: (typeof keys)[number], v: number) => (k === 'lcpMs' ? `${(v / 1000).toFixed(2)} s` : v.toFixed(2));

const targets = [...(baselineArg === 'none' ? [] : [{ label: `baseline (${baselineArg})`, rev: baselineArg }]), { label: 'current tree', rev: null }];
const results = new Map<string, Figures[]>();
try {
  for (const target of targets) {
    const tree = sourceTree(target.rev);
    const dist = join(work, `dist-${results.size}`);
    build(tree, dist);
    const server = await serve(tree, dist, join(work, `data-${results.size}`));
    try {
      for (const v of VERSIONS) {
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(lighthouse(v.cli, server.url, join(work, 'report.json')));
        results.set(`${target.label}|${v.name}`, runs);
        console.log(`${target.label}, Lighthouse ${version(v.cli)}: ${runs.map((r) => `${r.performance.toFixed(2)}/${show('lcpMs', r.lcpMs)}`).join(', ')}`);
      }
    } finally {
      await server.stop();
    }
  }

  console.log(`\nLighthouse mobile on the first page, ${RUNS} runs each: min / median / max`);
  for (const v of VERSIONS) {
    console.log(`\nLighthouse ${version(v.cli)}`);
    const base = targets.length > 1 ? results.get(`${targets[0]!.label}|${v.name}`) : undefined;
    for (const k of keys) {
      const line = [`  ${k.padEnd(15)}`];
      for (const t of targets) {
        const xs = results.get(`${t.label}|${v.name}`)!.map((r) => r[k]);
        line.push(`${t.label}: ${show(k, Math.min(...xs))} / ${show(k, median(xs))} / ${show(k, Math.max(...xs))}`.padEnd(50));
      }
      const cur = results.get(`current tree|${v.name}`)!.map((r) => r[k]);
      if (base) line.push(`ratio ${(median(cur) / median(base.map((r) => r[k]))).toFixed(2)}`);
      const goal = GOALS[k];
      const met = k === 'lcpMs' ? Math.max(...cur) <= goal : Math.min(...cur) >= goal;
      line.push(`goal ${k === 'lcpMs' ? '<= ' + show(k, goal) : '>= ' + goal.toFixed(2)}: ${met ? 'met' : 'NOT met'}`);
      console.log(line.join('  '));
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
