// Contract tests: each facility's behaviour written once, as plain async cases over an
// environment, and run against the simulated phone (vitest, `*_contract.test.ts`) and against
// the browser adapters in Chromium (e2e/platform_contract.test.ts through
// e2e/platform_contract_page.ts). The cases use only `check` below, so they run in both.
//
// Every facility of `Platform` has one. Adding a facility (say a compass):
// 1. `compass_contract.ts` here: `export interface CompassEnv {...}` and
//    `export const compassContract: Contract<CompassEnv> = { 'case name': async (env) => {...} }`.
// 2. Add it to `contracts` in ./index.ts.
// 3. Build its sim environment in a `compass_contract.test.ts` beside it (see files_contract.test.ts)
//    and its browser environment in `environments` of e2e/platform_contract_page.ts.
// The Chromium test then runs every case of every entry of `contracts` with no further change.
//
// What a case must do to the phone from outside (a position arrives, the link drops, the page is
// hidden) goes through a driver in its environment. A step a browser cannot be driven to do is
// `{ cannot: 'why' }` there, and the case calls `need(step)`: it is then skipped with that reason.

/** One case: resolves when the facility kept the contract, throws a `ContractFailure` otherwise. */
export type ContractCase<Env> = (env: Env) => Promise<void>;
export type Contract<Env> = Record<string, ContractCase<Env>>;

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/** Thrown by a case that this environment cannot drive at all; the message says why. */
export class ContractSkip extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ContractSkip';
  }
}

/** A driver step an environment may lack: a browser cannot do everything from outside. */
export type Maybe<F> = F | { cannot: string };

/** The driver step, or a skip of the case with the environment's reason. */
export function need<F>(step: Maybe<F>): F {
  if (typeof step === 'object' && step !== null && 'cannot' in step) throw new ContractSkip(step.cannot);
  return step as F;
}

/** One case's result in a page: null when it passed. */
export type CaseOutcome = null | { skipped: string } | { failed: string };

/** Runs one case and reports how it ended, for environments that cannot throw across to the runner. */
export async function outcome<Env>(body: ContractCase<Env>, env: () => Promise<Env> | Env): Promise<CaseOutcome> {
  try {
    await body(await env());
    return null;
  } catch (e) {
    if (e instanceof ContractSkip) return { skipped: e.message };
    return { failed: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

function show(v: unknown): string {
  return v instanceof Uint8Array ? `Uint8Array(${v.byteLength})` : JSON.stringify(v);
}

function same(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.byteLength === b.byteLength && a.every((x, i) => x === b[i]);
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface Check {
  ok(condition: unknown, what: string): asserts condition;
  equal<T>(actual: T, expected: T, what: string): void;
  rejects(promise: Promise<unknown>, what: string): Promise<Error>;
  eventually(condition: () => Promise<boolean> | boolean, what: string, timeoutMs?: number): Promise<void>;
}

export const check: Check = {
  ok(condition: unknown, what: string): asserts condition {
    if (!condition) throw new ContractFailure(what);
  },
  /** Deep equality by JSON form (byte arrays compared byte by byte). */
  equal<T>(actual: T, expected: T, what: string): void {
    if (!same(actual, expected)) throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  },
  /** The error a promise rejects with; fails when it resolves. */
  async rejects(promise: Promise<unknown>, what: string): Promise<Error> {
    try {
      await promise;
    } catch (e) {
      if (e instanceof Error) return e;
      throw new ContractFailure(`${what}: rejected with a non-Error ${show(e)}`);
    }
    throw new ContractFailure(`${what}: resolved, expected a rejection`);
  },
  /** Polls until the condition holds (for what another process reports). */
  async eventually(condition: () => Promise<boolean> | boolean, what: string, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await condition())) {
      if (Date.now() > end) throw new ContractFailure(`${what}: not within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  },
};

/** A case's name and its failure (null when it passed or was skipped). */
export interface CaseResult {
  name: string;
  error: string | null;
}

/** Runs every case of a contract in turn, each on a fresh environment. */
export async function runContract<Env>(contract: Contract<Env>, env: () => Promise<Env> | Env): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const [name, body] of Object.entries(contract)) {
    const o = await outcome(body, env);
    results.push({ name, error: o && 'failed' in o ? o.failed : null });
  }
  return results;
}

/** Console lines logged while `body` runs. */
export async function capturingLog<T>(body: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  try {
    return { result: await body(), lines };
  } finally {
    console.log = original;
  }
}

/** Deterministic bytes for a case: byte i of chunk n is (n * 31 + i) & 255. */
export function patternChunk(n: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (n * 31 + i) & 255;
  return out;
}

export async function sha256Hex(data: Blob | Uint8Array): Promise<string> {
  const bytes = data instanceof Blob ? await data.arrayBuffer() : data;
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
