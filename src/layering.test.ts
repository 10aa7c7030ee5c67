/*
 * Guards the boundaries between the source folders in three ways. Small code samples are linted
 * under invented paths to see which layer rules refuse them, a probe project is compiled to see
 * which globals the core type check accepts, and the real import graph is searched for circles.
 * The lint and type checks use the project's own configuration, so a loosened rule or an added
 * library shows up here as a failing sample.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import ts from 'typescript';

/**
 * The config files, the compiler and the source tree are all found from here, so the tests must be
 * started in the project root.
 */
const ROOT = process.cwd();
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const eslint = new ESLint({ cwd: ROOT });
/**
 * Only these rules count as layering; other lint complaints about the terse samples are ignored.
 */
const LAYER_RULES = new Set(['no-restricted-imports', 'no-restricted-globals', 'no-restricted-properties', 'no-restricted-syntax']);

/**
 * The path need not exist on disk: ESLint uses it to choose the configuration that applies to the
 * code. Messages without a rule id, such as parse errors, are dropped.
 */
async function messages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId !== null && LAYER_RULES.has(m.ruleId)).map((m) => m.message);
}

describe('layering lint rule', () => {
  // Each row gives a path, a sample and a fragment of the expected message. The same code can be
  // right in one folder and refused in another, so the path matters as much as the sample.
  it.each([
    ['src/data/models/remote/x.ts', "export const r = fetch('/api/token');", 'Only platform/'],
    ['src/core/x.ts', 'export const x = new XMLHttpRequest();', 'Only platform/'],
    ['src/utils/x.ts', 'export const ok = MediaRecorder.isTypeSupported("video/mp4");', 'Only platform/'],
    ['src/models/x.ts', 'export const online = navigator.onLine;', 'Only platform/'],
    ['src/core/x.ts', 'export const f = globalThis.fetch;', 'Only platform/'],
    ['src/core/x.ts', 'export const home = process.env.HOME;', 'Only platform/'],
    ['src/utils/x.ts', 'export const origin = (globalThis as { location?: { origin?: string } }).location?.origin;', 'through a cast'],
    ['src/source/features/x/x.ts', 'export const w = (<{ innerWidth: number }>(<unknown>globalThis)).innerWidth;', 'through a cast'],
    ['src/core/controllers/x.tsx', 'export const a = 1;', 'plain TypeScript'],
    ['src/core/controllers/x.ts', "import { useState } from 'react';\nexport const a = useState;", 'React'],
    ['src/data/models/x.ts', "import { snackbarHost } from '../../toolkit/snackbar';\nexport const a = snackbarHost;", 'UI toolkit'],
    ['src/utils/x.ts', "import { BrowserConnectivity } from '../platform/browser/browser_connectivity';\nexport const a = BrowserConnectivity;", 'browser adapters'],
    ['src/models/x.ts', "import { createSimPlatform } from '../platform/sim';\nexport const a = createSimPlatform;", 'simulated phone'],
    ['src/core/controllers/x.ts', "import { LoginScreen } from '../../source/features/login/login_screen';\nexport const a = LoginScreen;", 'source/'],
    ['src/core/x.ts', "import { RouteHelper } from '../config/route';\nexport const a = RouteHelper;", 'config/'],
    ['src/core/x.ts', "import { MyApp } from '../app';\nexport const a = MyApp;", 'app shell'],
    ['src/data/x.ts', "import { startApp } from '../startup';\nexport const a = startApp;", 'app shell'],
    ['src/core/controllers/x.ts', "import { init } from '../../locator';\nexport const a = init;", 'app shell'],
    ['src/core/x.ts', "export const later = () => import('./log');", 'at run time'],
    ['src/core/controllers/x.ts', "import { platform } from '../../platform';\nexport const p = () => platform().camera;", 'constructor parameter'],
    ['src/data/repository/x.ts', "import { find } from '../../core/registry';\nexport const a = find;", 'constructor parameter'],
    ['src/platform/browser/x.ts', "import { startCallback } from '../../core/notification/my_task_handler';\nexport const a = startCallback;", 'nothing above it'],
    ['src/source/features/gps/x_state.ts', "import { find } from '../../../core/registry';\nexport const a = find;", 'constructor parameter'],
    ['src/source/features/create_video/x.ts', "import { platform } from '../../../platform';\nexport const p = () => platform().files;", 'constructor parameter'],
    ['src/source/features/login/x.ts', "import { useEffect } from 'react';\nexport const a = useEffect;", 'React'],
    ['src/source/features/widgets/x.ts', "import { dialogHost } from '../../../toolkit/dialog';\nexport const a = dialogHost;", 'UI toolkit'],
    ['src/source/features/x/x.ts', 'export const w = window.innerWidth;', 'Only platform/'],
  ])('refuses %s: %s', async (file, code, reason) => {
    const found = await messages(file, code);
    // Exactly one message is required, so two layer rules reporting the same sample also fail the
    // test.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(reason);
  });

  it('lets the core use facility types and tokens, the widget folder use React, screens use the toolkit and screen states the core', async () => {
    const allowed: Array<[string, string]> = [
      ['src/core/x.ts', "import { MissingPluginError, type Preferences } from '../platform';\nexport const a: Preferences | MissingPluginError | null = null;"],
      ['src/data/x.ts', "import { Token } from '../core/registry';\nexport const IThing = new Token<number>('IThing');"],
      ['src/core/x.ts', 'export const t = setTimeout(() => console.log(new URL("http://a/").host, new TextEncoder()), 1);'],
      ['src/core/view/widget/x.tsx', "import { useId } from 'react';\nexport function W() { return <span id={useId()} />; }"],
      ['src/source/features/x.tsx', "import { snackbarHost } from '../../toolkit/snackbar';\nexport const s = snackbarHost;"],
      ['src/source/features/gps/x_state.ts', "import { showErrorSnackbar } from '../../../core/ui';\nimport type { GpsConnectionController } from '../../../core/controllers/gps_connection_controller';\nexport const s = (c: GpsConnectionController) => [c, showErrorSnackbar];"],
    ];
    // The file name is passed as the assertion message, to tell which pair was refused.
    for (const [file, code] of allowed) expect(await messages(file, code), file).toEqual([]);
  });
});

describe('core type check', () => {
  // Created while the tests are being collected, before any of them runs, and removed after the
  // last test of this group.
  const dir = mkdtempSync(join(tmpdir(), 'core-types-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lets the core use only the ECMAScript library and the declared host APIs', () => {
    // Each key becomes a file name that the error pattern below captures with \w+, so keys may
    // hold only letters, digits and underscores. Every probe except "allowed" has to fail.
    const probes: Record<string, string> = {
      allowed: [
        'const t = setTimeout(() => {}, 1);',
        'clearTimeout(t);',
        'console.log(performance.now(), new TextDecoder().decode(new TextEncoder().encode("x")));',
        'export const parts = [new URL("/api", "http://127.0.0.1").pathname, new Blob(["a"]).size, structuredClone({ a: 1 }), import.meta.env.MODE];',
      ].join('\n'),
      fetch: "export const r = fetch('/api/token');",
      xhr: 'export const x = new XMLHttpRequest();',
      recorder: 'export const r = MediaRecorder;',
      navigator: 'export const online = navigator.onLine;',
      document: 'export const title = document.title;',
      global_this: 'export const f = globalThis.fetch;',
      node: "export const home = process.env.HOME ?? Buffer.from('').length;",
      // Browser timers are numbers and Node's are objects: the core keeps the handle opaque.
      timer_number: 'export const t: number = setTimeout(() => {}, 1);',
    };
    mkdirSync(join(dir, 'probes'), { recursive: true });
    for (const [name, code] of Object.entries(probes)) writeFileSync(join(dir, 'probes', name + '.ts'), code + '\n');
    // The project lies outside the repository, hence the absolute path to the base config. Its own
    // include replaces the inherited one, so the probes are selected instead of the core's files.
    writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ extends: join(ROOT, 'tsconfig.core.json'), include: ['probes/*.ts'] }));

    // A failing compile is the expected outcome. spawnSync reports the exit status, whereas
    // execFileSync would throw on it.
    const run = spawnSync(process.execPath, [TSC, '-p', join(dir, 'tsconfig.json')], { encoding: 'utf8' });
    // A line such as "probes/fetch.ts(1,18): error" yields "fetch". The set folds several errors
    // in one probe into a single name.
    const failing = new Set([...run.stdout.matchAll(/probes\/(\w+)\.ts\(\d+,\d+\): error/g)].map((m) => m[1]));
    expect(run.status).not.toBe(0);
    // Equality works both ways: a forbidden global that compiles is missing from the left side,
    // and an error in "allowed" adds a name to it.
    expect([...failing].sort()).toEqual(Object.keys(probes).filter((n) => n !== 'allowed').sort());
  });

  it('covers the logic files of the core and nothing that draws', () => {
    // With --listFilesOnly the compiler prints the files the project would include and stops
    // there, without checking them.
    const files = execFileSync(process.execPath, [TSC, '-p', join(ROOT, 'tsconfig.core.json'), '--listFilesOnly'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((f) => relative(ROOT, resolve(f)));
    const own = files.filter((f) => f.startsWith('src/'));
    // These are samples that must be present; the project may contain more files.
    expect(own).toEqual(
      expect.arrayContaining([
        'src/platform/facilities.ts',
        'src/platform/index.ts',
        'src/core/controllers/auth_controller.ts',
        'src/data/models/remote/api_client.ts',
        'src/utils/connectivity.ts',
        'src/core/gpx/gnss_gpx_tracker.ts',
        'src/source/features/create_video/create_video_state.ts',
      ]),
    );
    expect(own.filter((f) => f.endsWith('.tsx') || f.includes('.test.') || /^src\/(toolkit|config|platform\/(browser|sim))\//.test(f))).toEqual([]);
    expect(files.filter((f) => /lib\.dom|lib\.webworker|@types\//.test(f))).toEqual([]);
  });
});

/** Relative imports of every app module (type-only ones too), resolved to files. */
function importGraph(): Map<string, string[]> {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      // Tests and declaration files stay out of the graph, so an import that points at one
      // resolves to nothing.
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$|\.d\.ts$/.test(e.name)) files.push(p);
    }
  };
  walk(join(ROOT, 'src'));
  const known = new Set(files);
  // Tries the specifier as written, then with each ending, and takes the first candidate that the
  // walk found. From src/utils/x.ts, "../platform" reaches src/platform/index.ts this way if no
  // platform.ts or platform.tsx lies beside that folder.
  const resolveImport = (from: string, specifier: string) =>
    ['', '.ts', '.tsx', '/index.ts', '/index.tsx'].map((ext) => resolve(dirname(from), specifier) + ext).find((c) => known.has(c));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // Scans the text for import and re-export specifiers without resolving or type-checking
    // anything, which keeps reading the whole tree cheap.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    // Package imports do not start with a dot and are left out, since they cannot lead back into
    // the source tree.
    const targets = importedFiles.filter((i) => i.fileName.startsWith('.')).map((i) => resolveImport(file, i.fileName));
    graph.set(file, targets.filter((t): t is string => t !== undefined));
  }
  return graph;
}

describe('module imports', () => {
  it('form no circle', () => {
    const graph = importGraph();
    // A file without an entry has not been visited, "open" means it is on the path being followed,
    // and "done" means everything reachable from it has been explored.
    const state = new Map<string, 'open' | 'done'>();
    const circles: string[] = [];
    const visit = (file: string, path: string[]) => {
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) {
        // Meeting an open file closes a circle, and the slice drops the lead-in: with path a, b, c
        // and c importing b, the report reads "b -> c -> b".
        if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].map((f) => relative(ROOT, f)).join(' -> '));
        else if (!state.has(next)) visit(next, [...path, next]);
      }
      // Set only after all imports are followed. Marking it earlier would hide a circle that
      // returns to this file; leaving it open would report shared imports as circles.
      state.set(file, 'done');
    };
    // One entry file may not reach every module, so each file still unvisited starts its own
    // search.
    for (const file of graph.keys()) if (!state.has(file)) visit(file, [file]);
    // Without this, a walk that found no files would give an empty graph and pass the circle check
    // unnoticed.
    expect(graph.size).toBeGreaterThan(50);
    expect(circles).toEqual([]);
  });
});
