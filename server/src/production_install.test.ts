// A production install as the README's "Deploying" steps make it: built, then `npm ci --omit=dev`
// in a fresh folder, served by `npm run serve`, administered by `npm run admin`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, symlinkSync, unlinkSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { login, post, tempDir } from './testing';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Compared with the whole path relative to the root, so `server/dist` needs its own entry beside
 * `dist`. A folder the filter turns down is not entered, which leaves out its contents too.
 */
const SKIPPED = new Set(['node_modules', '.git', 'dist', 'server/dist', 'data', 'test-results', 'screenshots', 'coverage']);
/** better-sqlite3's compiled addon; compiling it again from source takes minutes on these machines. */
const ADDON = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';

const dir = tempDir('ruvava-prod-');
const children: ChildProcess[] = [];
// Children are killed before the folder they run in is removed.
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  dir.remove();
});

/**
 * Waits for the command and returns its stdout. A non-zero exit throws, and Node puts the captured
 * stderr into the error's message, which is what the check for the missing database matches.
 * `input` becomes the command's stdin.
 */
function npm(cwd: string, args: string[], env: Record<string, string> = {}, input?: string): string {
  return execFileSync('npm', args, { cwd, env: { ...process.env, ...env }, input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

describe('a production install', () => {
  it('built, installed without dev packages in a fresh folder, serves the app and the API and runs the admin command', { timeout: 300_000 }, async () => {
    const app = join(dir.path, 'app');
    cpSync(ROOT, app, { recursive: true, filter: (src) => !SKIPPED.has(relative(ROOT, src)) });

    // Built with the development packages, as on a build machine.
    symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'));
    npm(app, ['run', 'build', '--silent']);
    // Removes only the link, not the development packages it points to. It has to go before `npm
    // ci`, which clears `node_modules` and must fill a real folder here.
    unlinkSync(join(app, 'node_modules'));
    expect(existsSync(join(app, 'dist', 'index.html'))).toBe(true);

    // `--ignore-scripts` also skips the install step that would provide the SQLite addon, so the
    // next two lines copy the one already present in the root's `node_modules`.
    npm(app, ['ci', '--omit=dev', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund']);
    mkdirSync(dirname(join(app, ADDON)), { recursive: true });
    copyFileSync(join(ROOT, ADDON), join(app, ADDON));
    // Makes sure that what follows runs on production packages alone; a leftover `tsx` or `vite`
    // could hide a missing dependency.
    for (const dev of ['tsx', 'vite', 'esbuild', 'vitest', 'typescript']) expect(existsSync(join(app, 'node_modules', dev)), dev).toBe(false);

    const data = join(dir.path, 'data');
    const env = { DATA_DIR: data, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '' };
    // The first command makes the database, which the admin command otherwise refuses to do.
    expect(() => npm(app, ['run', '--silent', 'admin', '--', 'list-customers'], env)).toThrow(/There is no database at .*ruvava\.db/);
    expect(npm(app, ['run', '--silent', 'admin', '--', 'add-customer', '--create', '--name', 'Riverside Growers'], env)).toContain('Added customer');
    // The password goes in through stdin and so does not appear among the command's arguments.
    npm(app, ['run', '--silent', 'admin', '--', 'add-account', '--email', 'crew@riverside.test', '--customer', 'Riverside Growers'], env, 'river-pass-4711\n');
    npm(app, ['run', '--silent', 'admin', '--', 'import-catalogue', '--customer', 'Riverside Growers', 'server/catalogue.example.json'], env);
    // Before the server's first start, as an operator setting up a customer's server does.
    npm(app, ['run', '--silent', 'admin', '--', 'disable-account', '--email', 'demo@ruvava.test'], env);

    // `detached` makes npm the leader of a new process group. The server runs as a descendant of
    // npm, and the group lets one signal reach both.
    const server = spawn('npm', ['run', '--silent', 'serve'], { cwd: app, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    children.push(server);
    let out = '';
    const url = await new Promise<string>((resolveUrl, reject) => {
      const take = (c: Buffer) => {
        out += c.toString();
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m) resolveUrl(m[1]);
      };
      server.stdout?.on('data', take);
      server.stderr?.on('data', take);
      // Fails at once with the collected output if the command ends before announcing an address;
      // once the address is known, this rejection does nothing.
      server.once('exit', (code) => reject(new Error(`npm run serve exited with ${code}: ${out}`)));
    });
    try {
      const page = await fetch(url + '/');
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      expect((await fetch(url + '/health')).status).toBe(200);
      await expect.poll(() => out).toContain('Demo account: demo@ruvava.test (disabled)');
      // 403, not 400: sign-in checks the password before it looks at the disabled mark, so this
      // also shows that the account and its password still exist.
      expect((await post(url, '/api/token', { email: 'demo@ruvava.test', password: 'ruvava-demo' })).status).toBe(403);

      const { access } = await login(url, 'crew@riverside.test', 'river-pass-4711');
      const catalogue = (await (await fetch(url + '/api/app/site-block', { headers: { Authorization: `Bearer ${access}` } })).json()) as {
        sites: { blocks: { block_id: number }[] }[];
        scan_type: { id: number }[];
      };
      // The ids come from the catalogue just fetched, so the imported customer data is used from
      // end to end without fixed numbers.
      const body = { block_id: catalogue.sites[0].blocks[0].block_id, scan_type: catalogue.scan_type[0].id, row_width: '3', row_height: '2', bay_length: '4', added_multiplier: '0' };
      const created = await post(url, '/api/app/site-block', body, access);
      expect(created.status).toBe(201);
      const { site_block_id: id } = (await created.json()) as { site_block_id: number };
      // Runs as a second process while the server is still up, so it shows that the admin command
      // sees a row the running server has just written.
      expect(npm(app, ['run', '--silent', 'admin', '--', 'list-site-blocks', '--pending'], env)).toMatch(new RegExp(`^${id}\\s+crew@riverside\\.test\\s.*waiting$`, 'm'));
    } finally {
      // A negative pid addresses the whole process group, which exists because of `detached`.
      // Signalling npm's pid alone would leave it to npm to pass the signal on.
      process.kill(-(server.pid as number), 'SIGTERM');
      // Waits for npm to end before the test returns, since the clean-up afterwards removes the
      // folder it runs in.
      await new Promise((r) => server.once('exit', r));
    }
  });
});
