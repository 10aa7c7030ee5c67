// Page script of the platform contract test: the contract cases on the real browser adapters.
import { BrowserFileSystem } from '../src/platform/browser/browser_files';
import { BrowserMp4Finisher } from '../src/platform/browser/browser_mp4_finisher';
import { BrowserPreferences } from '../src/platform/browser/browser_preferences';
import { XhrTransfer } from '../src/platform/browser/browser_transfer';
import { BrowserQueueRunner } from '../src/platform/browser/browser_queue_runner';
import { contracts, type Contracts } from '../src/platform/contract/index';
import { patternChunk } from '../src/platform/contract/contract';
import recordingUrl from '../src/platform/shared/fixtures/recorder_4s.mp4?url';

const query = new URLSearchParams(location.search);
let runs = 0;

/** A fresh, empty folder for one case. */
async function freshDir(files: BrowserFileSystem, facility: string): Promise<string> {
  const dir = `/contract/${facility}/run-${Date.now().toString(36)}-${++runs}`;
  await files.createDir(dir, true);
  return dir;
}

type Environments = { [K in keyof Contracts]: () => Promise<Parameters<Contracts[K][string]>[0]> };

const environments: Environments = {
  async preferences() {
    const failures = new Map<string, number>();
    const name = `contract-prefs-${Date.now().toString(36)}-${++runs}`;
    const open = () =>
      BrowserPreferences.open(name, {
        // An aborted transaction is a real refused write of IndexedDB.
        interceptWrite: (key, tx) => {
          const left = failures.get(key) ?? 0;
          if (left > 0) {
            failures.set(key, left - 1);
            tx.abort();
          }
        },
      });
    const first = open();
    return { open: () => first, reopen: open, failNextWrites: (key: string, count: number) => void failures.set(key, count) };
  },
  async files() {
    const files = new BrowserFileSystem();
    return { files, dir: await freshDir(files, 'files') };
  },
  async transfer() {
    const files = new BrowserFileSystem();
    return {
      transfer: new XhrTransfer((p) => files.openRead(p)),
      files,
      dir: await freshDir(files, 'transfer'),
      peer: query.get('peer') ?? '',
      closedPeer: query.get('closed') ?? '',
    };
  },
  async mp4Finisher() {
    const files = new BrowserFileSystem();
    const recording = new Uint8Array(await (await fetch(recordingUrl)).arrayBuffer());
    return { finisher: new BrowserMp4Finisher(files), files, dir: await freshDir(files, 'mp4'), recording };
  },
  async queueRunner() {
    const name = `contract-runner-${Date.now().toString(36)}-${++runs}`;
    return { tabs: (count: number) => Array.from({ length: count }, () => new BrowserQueueRunner(name)) };
  },
};

/** Streamed writes that the test interrupts by crashing the page (see the test). */
const files = new BrowserFileSystem();
const writeTest = {
  resolved: 0,
  async start(path: string, chunkSize: number): Promise<void> {
    const parent = path.slice(0, path.lastIndexOf('/'));
    await files.createDir(parent, true);
    const writer = await files.openWrite(path);
    for (let n = 0; n < 4096; n++) {
      await writer.append(patternChunk(n, chunkSize));
      writeTest.resolved = n + 1;
    }
  },
  /** The file's length and whether its bytes are pattern chunks 0, 1, 2, ... in order (the last may be cut). */
  async verify(path: string, chunkSize: number): Promise<{ length: number; intact: boolean }> {
    const bytes = new Uint8Array(await (await files.openRead(path)).arrayBuffer());
    let intact = true;
    for (let n = 0; intact && n * chunkSize < bytes.byteLength; n++) {
      const got = bytes.subarray(n * chunkSize, (n + 1) * chunkSize);
      const expected = patternChunk(n, chunkSize);
      intact = got.every((b, i) => b === expected[i]);
    }
    return { length: bytes.byteLength, intact };
  },
};

Object.assign(globalThis, {
  writeTest,
  platformContract: {
    /** Runs one case; answers null when it passed, else the failure's text. */
    async run(facility: keyof Contracts, name: string): Promise<string | null> {
      const body = contracts[facility][name] as ((env: unknown) => Promise<void>) | undefined;
      if (!body) return `no case "${name}" in the ${facility} contract`;
      try {
        await body(await environments[facility]());
        return null;
      } catch (e) {
        return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    },
  },
});
