// The admin command's tests: the command as an operator runs it (its own process, compiled as
// `npm run build:server` makes it, on the server's settings), and the databases it runs on.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from './app';
import { freshPostgres, login, post, start, tempDir } from './testing';

export const ROOT = resolve(import.meta.dirname, '../..');
export const EXAMPLE = join(ROOT, 'server', 'catalogue.example.json');
export const CREW = { email: 'crew@riverside.test', password: 'river-pass-4711' };
/** The command as `npm run build:server` compiles it. */
export const ADMIN = inject('compiledServer').admin;

/**
 * `code` is null when a signal ended the process, so a comparison with 0 fails then too.
 */
export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is, so that tests can examine refusals; it rejects only on the
 * child's `error` event, such as a failed start. `env` is spread last and wins over the two
 * blanked settings, which keep a data directory or database URL in the developer's shell from
 * reaching the command.
 */
export function admin(env: Record<string, string>, args: string[], stdin = ''): Promise<Run> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, ['--enable-source-maps', ADMIN, ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: '', DATABASE_URL: '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so both texts are complete
    // here.
    child.on('close', (code) => resolveRun({ code, stdout, stderr }));
    // The pipe is ended even for an empty text; a command that reads a password then meets the end
    // of its input instead of waiting forever.
    child.stdin.end(stdin);
  });
}

/**
 * The content type is sent only along with a body. Leaving `body` out sends none, while null would
 * go out as the JSON text `null`. The raw response is returned, so callers check the status
 * themselves.
 */
export async function api(server: RunningServer, method: string, path: string, token: string, body?: unknown): Promise<Response> {
  return fetch(server.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Both entries give the same shape, so tests need no branches for set-up and clean-up: SQLite has
 * no URL and its `drop` does nothing. The order matters, since the PostgreSQL suite picks its
 * entry by index 1.
 */
export const DATABASES = [
  { name: 'SQLite', prepare: async (dataDir: string) => ({ env: { DATA_DIR: dataDir }, databaseUrl: undefined, drop: async () => {} }) },
  {
    name: 'PostgreSQL',
    // Each call makes a database of its own. The caller owns it and must call `drop` after closing
    // the server that uses it.
    prepare: async (dataDir: string) => {
      const db = await freshPostgres();
      return { env: { DATA_DIR: dataDir, DATABASE_URL: db.url }, databaseUrl: db.url, drop: db.drop };
    },
  },
];

export type AdminDatabase = (typeof DATABASES)[number];

/** What every command does on one database, with a server running on it. */
export function adminCommandSuite(database: AdminDatabase): void {
  // The tests share one server and one database and build on each other in order: the account made
  // in the second is used by all later ones, and the imported catalogue supplies the block and
  // scan type of the upload test. Most of them cannot run alone or be moved.
  describe(`npm run admin on ${database.name}`, () => {
    const dir = tempDir();
    let env: Record<string, string>;
    let drop: () => Promise<void>;
    let server: RunningServer;
    // `env` is read when `run` is called, not when it is defined, because `beforeAll` assigns it
    // later.
    const run = (args: string[], stdin?: string) => admin(env, args, stdin);

    beforeAll(async () => {
      const prepared = await database.prepare(dir.path);
      env = prepared.env;
      drop = prepared.drop;
      server = await start(dir.path, { databaseUrl: prepared.databaseUrl });
    });
    // The optional calls cover a failed `beforeAll`: if `prepare` threw, neither `server` nor
    // `drop` is set, and the directory is still removed.
    afterAll(async () => {
      await server?.close();
      await drop?.();
      dir.remove();
    });

    it('lists its commands, and refuses unknown ones and a password given as an argument', async () => {
      const help = await run(['help']);
      expect(help.code).toBe(0);
      for (const command of [
        'add-customer --name',
        'add-account --email',
        'set-password --email',
        'disable-account --email',
        'import-catalogue --customer',
        'list-accounts',
        'list-devices',
        'list-site-blocks [--pending]',
      ]) {
        expect(help.stdout).toContain(command);
      }
      // Exit code 2 stands for a wrong command line, as opposed to 1 for a well-formed command
      // that was refused.
      expect((await run(['make-coffee'])).code).toBe(2);
      // Arguments can show up in process lists and shell history, so the option must not exist at
      // all, rather than be accepted with a warning.
      const withPassword = await run(['add-account', '--email', 'x@y.test', '--customer', 'Hillcrest Orchards', '--password', 'secret-pass']);
      expect(withPassword.code).toBe(2);
      expect(withPassword.stderr).toContain("Unknown option '--password'");
    });

    it('adds a customer and an account whose password comes from standard input and is never printed; the account signs in', async () => {
      const added = await run(['add-customer', '--name', 'Riverside Growers', '--crop-type', 'Apple']);
      expect(added).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Added customer "Riverside Growers" \(id \d+\)\.\n$/) });
      // The blanks and lower case differ from the stored name, yet it counts as the same: names
      // are compared trimmed and in lower case.
      expect((await run(['add-customer', '--name', ' riverside growers '])).stderr).toContain('exists already');

      // Each run has just one fault: a password of 5 characters, an unknown customer, a malformed
      // address. They can run side by side because none of them gets to add an account, and
      // `Promise.all` keeps their order for the checks below.
      const refused = await Promise.all([
        run(['add-account', '--email', CREW.email, '--customer', 'Riverside Growers'], 'short\n'),
        run(['add-account', '--email', CREW.email, '--customer', 'Nobody Farms'], `${CREW.password}\n`),
        run(['add-account', '--email', 'not-an-address', '--customer', 'Riverside Growers'], `${CREW.password}\n`),
      ]);
      expect(refused.map((r) => r.code)).toEqual([1, 1, 1]);
      expect(refused[0].stderr).toContain('at least 8 characters');
      expect(refused[1].stderr).toContain('There is no customer named "Nobody Farms"');

      // The customer is given in lower case, while the message shows the name as it is stored.
      const account = await run(['add-account', '--email', CREW.email, '--customer', 'riverside growers'], `${CREW.password}\n`);
      expect(account.code, account.stderr).toBe(0);
      expect(account.stdout).toMatch(/Added account crew@riverside\.test \(id \d+\) to customer "Riverside Growers"/);
      expect(account.stdout + account.stderr).not.toContain(CREW.password);
      expect((await run(['add-account', '--email', 'CREW@riverside.test', '--customer', 'Riverside Growers'], 'another-pass\n')).stderr).toContain(
        'exists already',
      );

      // The server was started before this account existed, so signing in shows that it picks up
      // what another process writes, without a restart.
      const { access } = await login(server.url, CREW.email, CREW.password);
      const catalogue = (await (await api(server, 'GET', '/api/app/site-block', access)).json()) as { name: string; sites: unknown[] };
      expect(catalogue).toMatchObject({ name: 'Riverside Growers', crop_type: 'Apple', sites: [], scan_type: [] });

      const accounts = await run(['list-accounts']);
      expect(accounts.stdout).toMatch(/crew@riverside\.test\s+Riverside Growers\s+\S+\s+active/);
    });

    it('imports a catalogue: every fault named by its entry and nothing written, then once, and again without doubling', async () => {
      // The first site is valid on purpose. If entries were written as they were read, it would
      // show up in the catalogue fetched further down.
      const bad = join(dir.path, 'bad.json');
      writeFileSync(
        bad,
        JSON.stringify({
          sites: [
            { address: '12 River Road, Clive', blocks: [{ name: 'Block 1', total_rows: 40 }] },
            { address: '88 Terrace Road', reject_percent: 140, blocks: [{ name: 'Home Block', total_rows: -2 }, { total_rows: 3 }] },
            { address: ' 12 river road, clive ' },
          ],
          scan_types: ['Fruit Count', 'fruit count', 7],
          owner: 'x',
        }),
      );
      const refused = await run(['import-catalogue', '--customer', 'Riverside Growers', bad]);
      expect(refused.code).toBe(1);
      // Positions count from 0. The third site differs from the first only in case and outer
      // blanks, so it is a duplicate, and its message quotes the address trimmed.
      for (const fault of [
        'The file: unknown member "owner"',
        'sites[1] "88 Terrace Road": reject_percent must be a number from 0 to 100, not 140.',
        'sites[1] "88 Terrace Road" blocks[0] "Home Block": total_rows must be a whole number of 0 or more, not -2.',
        'sites[1] "88 Terrace Road" blocks[1]: name must be a text that is not empty, not undefined.',
        'sites[2] "12 river road, clive": the same address as entry 0.',
        'scan_types[1] "fruit count": the same name as entry 0.',
        'scan_types[2]: a scan type must be a text that is not empty, not 7.',
      ]) {
        expect(refused.stderr).toContain(fault);
      }
      expect((await run(['import-catalogue', '--customer', 'Riverside Growers', join(dir.path, 'missing.json')])).stderr).toContain('Could not read');
      // An empty list of sites proves that the file is refused as a whole, its valid entry
      // included.
      const { access } = await login(server.url, CREW.email, CREW.password);
      const empty = (await (await api(server, 'GET', '/api/app/site-block', access)).json()) as { sites: unknown[] };
      expect(empty.sites).toEqual([]);

      const first = await run(['import-catalogue', '--customer', 'Riverside Growers', EXAMPLE]);
      expect(first.code, first.stderr).toBe(0);
      expect(first.stdout).toContain('sites 2 added, 0 updated; blocks 3 added, 0 updated; scan types 2 added, 0 there already.');
      // The second run matches all 2 sites and 3 blocks by address or name and sets their figures
      // again, so they count as updated. Scan types have no figures to set, so the 2 found count
      // as kept.
      const again = await run(['import-catalogue', '--customer', 'Riverside Growers', EXAMPLE]);
      expect(again.stdout).toContain('sites 0 added, 2 updated; blocks 0 added, 3 updated; scan types 0 added, 2 there already.');

      const catalogue = (await (await api(server, 'GET', '/api/app/site-block', access)).json()) as {
        company: string;
        sites: { address: string; reject_percent: number; total_blocks: number; blocks: { block_name: string; total_rows: number }[] }[];
        scan_type: { name: string }[];
      };
      expect(catalogue.company).toBe('Riverside Growers Ltd');
      // The 3.5 checks that a fractional percentage survives storage on both databases.
      expect(catalogue.sites.map((s) => [s.address, s.reject_percent, s.blocks.map((b) => [b.block_name, b.total_rows])])).toEqual([
        ['12 River Road, Clive', 5, [['Block 1 - Royal Gala', 42], ['Block 2 - Jazz', 38]]],
        ['88 Terrace Road, Meeanee', 3.5, [['Home Block', 24]]],
      ]);
      expect(catalogue.scan_type.map((s) => s.name)).toEqual(['Blossom Count', 'Fruit Count']);
    });

    it('lists phones with when each was last seen, and site blocks still waiting for their upload until it is done', async () => {
      const { access } = await login(server.url, CREW.email, CREW.password);
      expect((await post(server.url, '/api/app/device', { email: CREW.email, device_type: 'Android', device_model: 'Pixel 8' }, access)).status).toBe(200);
      expect((await run(['list-devices'])).stdout).toMatch(/crew@riverside\.test\s+Android\s+Pixel 8\s+\S+\s+\d{4}-\d\d-\d\dT\S+\s+\d+ s/);

      const catalogue = (await (await api(server, 'GET', '/api/app/site-block', access)).json()) as {
        sites: { blocks: { block_id: number }[] }[];
        scan_type: { id: number }[];
      };
      // Index 1 is the site at 88 Terrace Road with its Home Block, and scan type 1 is Fruit
      // Count, by the order checked in the import test. The listing below expects exactly these
      // names.
      const body = { block_id: catalogue.sites[1].blocks[0].block_id, scan_type: catalogue.scan_type[1].id, row_width: '3', row_height: '2', bay_length: '4', added_multiplier: '0' };
      const created = (await (await post(server.url, '/api/app/site-block', body, access)).json()) as {
        site_block_id: number;
        video_presigned_url: string;
        gpx_presigned_url: string;
      };
      const id = created.site_block_id;

      const before = await run(['list-site-blocks', '--pending']);
      // The `m` flag lets `^` and `$` match at each line, so the whole row is checked. The blank
      // required after the id keeps 1 from matching a row that starts with 12.
      expect(before.stdout).toMatch(new RegExp(`^${id}\\s+crew@riverside\\.test\\s+88 Terrace Road, Meeanee\\s+Home Block\\s+Fruit Count\\s+\\S+\\s+\\d+ s\\s+waiting$`, 'm'));
      expect(before.stdout).toContain('1 site block(s) waiting for their upload.');

      // Both files go up before the status is set. The signed URLs carry their own permission, so
      // no bearer token is sent.
      for (const [url, type] of [
        [created.video_presigned_url, 'video/mp4'],
        [created.gpx_presigned_url, 'application/gpx+xml'],
      ]) {
        expect((await fetch(url, { method: 'PUT', headers: { 'Content-Type': type }, body: Buffer.from('bytes') })).status).toBe(200);
      }
      expect((await api(server, 'PUT', `/api/app/site-block/${id}`, access, { upload_status: true })).status).toBe(200);

      const after = await run(['list-site-blocks', '--pending']);
      expect(after.stdout).not.toMatch(new RegExp(`^${id}\\s`, 'm'));
      expect(after.stdout).toContain('0 site block(s) waiting for their upload.');
      // Without `--pending` the finished row is still listed, now with the time of its upload.
      expect((await run(['list-site-blocks'])).stdout).toMatch(new RegExp(`^${id}\\s.*done \\d{4}-\\S+$`, 'm'));
    });

    it('shows control characters in stored values escaped, never raw, and refuses them in what it is given', async () => {
      // Stored before fields were checked at the door, or written by another tool.
      const account = (await server.storage.findAccountByEmail(CREW.email))!;
      // Written through the storage directly, since the command refuses such text. The value holds
      // terminal escape sequences, a real line break that imitates a second row, and at its end a
      // backslash followed by the letter n.
      await server.storage.upsertDevice(account.id, '', 'Android', 'Pixel\u001b[2J\u001b]0;owned\u0007\ncrew@riverside.test  Android  Forged\\n');
      const customer = await server.storage.addCustomer('Evil\rCo\u009b31m\u202e', null, null);
      const devices = await run(['list-devices']);
      expect(devices.code, devices.stderr).toBe(0);
      // The real line break is shown as one backslash and n, the typed one with its backslash
      // doubled, so a reader can tell the two apart.
      expect(devices.stdout).toContain('Pixel\\u001b[2J\\u001b]0;owned\\u0007\\ncrew@riverside.test  Android  Forged\\\\n');
      const customers = await run(['list-customers']);
      // Four backslashes in the template become two in the pattern, which match the single one
      // printed.
      expect(customers.stdout).toMatch(new RegExp(`^${customer}\\s+Evil\\\\rCo\\\\u009b31m\\\\u202e\\s*$`, 'm'));
      for (const out of [devices.stdout, customers.stdout]) {
        // Nothing below a blank but the line ends, and no C1 control or override.
        expect([...out].filter((c) => (c < ' ' && c !== '\n') || (c >= '\u007f' && c <= '\u009f') || c === '\u202e')).toEqual([]);
      }
      // One line per row: the forged line break stayed inside its row.
      expect(devices.stdout.trimEnd().split('\n')).toHaveLength(1 + (await server.storage.operator.listDevices()).length);

      // The other values in each run are acceptable, down to a valid password for the account, so
      // the named option is the only cause. The last name is one character over the limit of 200.
      const refused = await Promise.all([
        run(['add-customer', '--name', 'Bad\u001b[31mName']),
        run(['add-customer', '--name', 'Fine Name', '--company', 'Line\nBreak Ltd']),
        run(['add-account', '--email', 'a\u0007@riverside.test', '--customer', 'Riverside Growers'], `${CREW.password}\n`),
        run(['add-customer', '--name', 'N'.repeat(201)]),
      ]);
      expect(refused.map((r) => r.code)).toEqual([1, 1, 1, 1]);
      // Only the last line of each output is compared, so other lines printed before the message
      // do not matter.
      expect(refused.map((r) => r.stderr.trim().split('\n').pop())).toEqual([
        '--name must not contain control characters.',
        '--company must not contain control characters.',
        '--email must not contain control characters.',
        '--name must be at most 200 characters long.',
      ]);
    });

    it('logs each change as a JSON line with its time, the operator and the account, and nothing for a listing', async () => {
      const started = Date.now();
      const changed = await run(['disable-account', '--email', CREW.email]);
      await run(['enable-account', '--email', CREW.email]);
      // Log lines share standard error with ordinary messages and are told apart by their opening
      // brace.
      const lines = changed.stderr.split('\n').filter((l) => l.startsWith('{'));
      expect(lines).toHaveLength(1);
      const line = JSON.parse(lines[0]) as Record<string, string>;
      expect(line).toMatchObject({ level: 'info', msg: 'admin action', action: 'disable-account', account: CREW.email, operator: expect.any(String) });
      // Allows one second of difference between the two clock readings.
      expect(Date.parse(line.time)).toBeGreaterThanOrEqual(started - 1000);
      expect((await run(['list-accounts'])).stderr).not.toContain('{');
      // The level hides the log line but not the change: the account really is disabled here, and
      // without the enabling that follows, the next test could not sign in.
      expect((await admin({ ...env, LOG_LEVEL: 'warn' }, ['disable-account', '--email', CREW.email])).stderr).not.toContain('{');
      await run(['enable-account', '--email', CREW.email]);
    });

    it('changes a password, and disables an account so it can neither sign in nor use its tokens', async () => {
      // This token is taken before any change and used twice below: it is refused while the
      // account is disabled and works again once it is enabled, even though the password has
      // changed since.
      const { access } = await login(server.url, CREW.email, CREW.password);
      const changed = await run(['set-password', '--email', CREW.email], 'new-river-pass\n');
      expect(changed.code, changed.stderr).toBe(0);
      expect(changed.stdout + changed.stderr).not.toContain('new-river-pass');
      expect((await post(server.url, '/api/token', CREW)).status).toBe(400);
      await login(server.url, CREW.email, 'new-river-pass');
      // The store reports false when no row was updated, so an unknown address ends in exit code 1
      // instead of a silent success.
      expect((await run(['set-password', '--email', 'nobody@riverside.test'], 'whatever-pass\n')).code).toBe(1);

      expect((await run(['disable-account', '--email', CREW.email])).code).toBe(0);
      const signIn = await post(server.url, '/api/token', { email: CREW.email, password: 'new-river-pass' });
      expect(signIn.status).toBe(403);
      expect(((await signIn.json()) as { errors: { code: string }[] }).errors[0].code).toBe('account_disabled');
      // A wrong password gets the same 400 as for an active account. Only someone who knows the
      // right one learns that the account is disabled.
      expect((await post(server.url, '/api/token', { email: CREW.email, password: 'wrong-pass' })).status).toBe(400);
      expect((await api(server, 'GET', '/api/app/site-block', access)).status).toBe(401);
      expect((await run(['list-accounts'])).stdout).toMatch(/crew@riverside\.test\s+Riverside Growers\s+\S+\s+disabled \d{4}-/);

      expect((await run(['enable-account', '--email', CREW.email])).code).toBe(0);
      expect((await api(server, 'GET', '/api/app/site-block', access)).status).toBe(200);
    });
  });
}
