// The server as `npm start` runs it: its own process, settings from the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { login, post, tempDir } from './testing';

const ROOT = resolve(import.meta.dirname, '../..');
const running: ChildProcess[] = [];
/** The server as `npm run build:server` compiles it. */
const MAIN = inject('compiledServer').main;

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

interface Launched {
  child: ChildProcess;
  output(): string;
  url: Promise<string>;
  exit: Promise<number | null>;
}

function launch(env: Record<string, string>): Launched {
  const child = spawn(process.execPath, ['--enable-source-maps', MAIN], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: join(ROOT, 'no-such-dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = new Promise<string>((resolveUrl, reject) => {
    const take = (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolveUrl(m[1]);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exit.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  url.catch(() => {});
  return { child, output: () => out, url, exit };
}

function upload(url: string, total: number, first: number): { answer: Promise<number>; finish(): void } {
  const req = request(url, { method: 'PUT', headers: { 'Content-Type': 'video/mp4', 'Content-Length': total } });
  const answer = new Promise<number>((res, rej) => {
    req.on('response', (r) => {
      r.resume();
      res(r.statusCode ?? 0);
    });
    req.on('error', rej);
  });
  answer.catch(() => {});
  req.write(Buffer.alloc(first, 1));
  return { answer, finish: () => req.end(Buffer.alloc(total - first, 1)) };
}

async function register(base: string): Promise<string> {
  const token = (await login(base, 'crew@ruvava.test', 'field-pass-4711')).access;
  const body = { block_id: 101, scan_type: 1, row_width: '3', row_height: '2', bay_length: '4', added_multiplier: '0' };
  return ((await (await post(base, '/api/app/site-block', body, token)).json()) as { video_presigned_url: string }).video_presigned_url;
}

const tempFiles = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.tmp')) : [];

describe('the server process', () => {
  it('never prints a password set in DEMO_PASSWORD; refuses a short TOKEN_SECRET with a clear message', async () => {
    const data = tempDir();
    try {
      const server = launch({ DATA_DIR: data.path, DEMO_EMAIL: 'crew@ruvava.test', DEMO_PASSWORD: 'field-pass-4711' });
      await server.url;
      // The account line follows the "running at" line, possibly in a later chunk of output.
      await expect.poll(() => server.output()).toContain('Demo account: crew@ruvava.test / (the password set in DEMO_PASSWORD)');
      server.child.kill('SIGTERM');
      expect(await server.exit).toBe(0);
      expect(server.output()).not.toContain('field-pass-4711');

      const refused = launch({ DATA_DIR: data.path, TOKEN_SECRET: 'x' });
      expect(await refused.exit).toBe(1);
      expect(refused.output()).toMatch(/^Could not start the server: TOKEN_SECRET must be at least 32 bytes long/m);
    } finally {
      data.remove();
    }
  });

  it('finishes a running upload on SIGTERM; after kill -9 mid-upload the next start sweeps the temporary file', async () => {
    const data = tempDir();
    const objects = join(data.path, 'objects');
    try {
      const env = { DATA_DIR: data.path, DEMO_EMAIL: 'crew@ruvava.test', DEMO_PASSWORD: 'field-pass-4711' };
      const first = launch(env);
      const put = upload(await register(await first.url), 4 * 1024 * 1024, 1024 * 1024);
      // The body has begun to arrive, then the shutdown has begun.
      await expect.poll(() => tempFiles(objects).length).toBe(1);
      first.child.kill('SIGTERM');
      await expect.poll(() => first.output()).toContain('SIGTERM: finishing running requests');
      put.finish();
      expect(await put.answer).toBe(200);
      expect(await first.exit).toBe(0);
      expect(tempFiles(objects)).toEqual([]);

      const second = launch(env);
      const stuck = upload(await register(await second.url), 4 * 1024 * 1024, 1024 * 1024);
      await expect.poll(() => tempFiles(objects).length).toBe(1);
      second.child.kill('SIGKILL');
      await second.exit;
      await stuck.answer.catch(() => 0);
      expect(tempFiles(objects)).toHaveLength(1);

      const third = launch(env);
      await third.url;
      expect(tempFiles(objects)).toEqual([]);
      expect(third.output()).toContain('removed 1 unfinished upload file');
      third.child.kill('SIGTERM');
      expect(await third.exit).toBe(0);
    } finally {
      data.remove();
    }
  });
});
