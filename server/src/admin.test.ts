// The admin command as an operator runs it: its own process, on the server's settings.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from './app';
import { freshPostgres, login, post, start, tempDir } from './testing';

const ROOT = resolve(import.meta.dirname, '../..');
const EXAMPLE = join(ROOT, 'server', 'catalogue.example.json');
const CREW = { email: 'crew@riverside.test', password: 'river-pass-4711' };
/** The command as `npm run build:server` compiles it. */
const ADMIN = inject('compiledServer').admin;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function admin(env: Record<string, string>, args: string[], stdin = ''): Promise<Run> {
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
    child.on('close', (code) => resolveRun({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}

async function api(server: RunningServer, method: string, path: string, token: string, body?: unknown): Promise<Response> {
  return fetch(server.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const DATABASES = [
  { name: 'SQLite', prepare: async (dataDir: string) => ({ env: { DATA_DIR: dataDir }, databaseUrl: undefined, drop: async () => {} }) },
  {
    name: 'PostgreSQL',
    prepare: async (dataDir: string) => {
      const db = await freshPostgres();
      return { env: { DATA_DIR: dataDir, DATABASE_URL: db.url }, databaseUrl: db.url, drop: db.drop };
    },
  },
];

describe.each(DATABASES)('npm run admin on $name', (database) => {
  const dir = tempDir();
  let env: Record<string, string>;
  let drop: () => Promise<void>;
  let server: RunningServer;
  const run = (args: string[], stdin?: string) => admin(env, args, stdin);

  beforeAll(async () => {
    const prepared = await database.prepare(dir.path);
    env = prepared.env;
    drop = prepared.drop;
    server = await start(dir.path, { databaseUrl: prepared.databaseUrl });
  });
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
    expect((await run(['make-coffee'])).code).toBe(2);
    const withPassword = await run(['add-account', '--email', 'x@y.test', '--customer', 'Hillcrest Orchards', '--password', 'secret-pass']);
    expect(withPassword.code).toBe(2);
    expect(withPassword.stderr).toContain("Unknown option '--password'");
  });

  it('adds a customer and an account whose password comes from standard input and is never printed; the account signs in', async () => {
    const added = await run(['add-customer', '--name', 'Riverside Growers', '--crop-type', 'Apple']);
    expect(added).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Added customer "Riverside Growers" \(id \d+\)\.\n$/) });
    expect((await run(['add-customer', '--name', ' riverside growers '])).stderr).toContain('exists already');

    const refused = await Promise.all([
      run(['add-account', '--email', CREW.email, '--customer', 'Riverside Growers'], 'short\n'),
      run(['add-account', '--email', CREW.email, '--customer', 'Nobody Farms'], `${CREW.password}\n`),
      run(['add-account', '--email', 'not-an-address', '--customer', 'Riverside Growers'], `${CREW.password}\n`),
    ]);
    expect(refused.map((r) => r.code)).toEqual([1, 1, 1]);
    expect(refused[0].stderr).toContain('at least 8 characters');
    expect(refused[1].stderr).toContain('There is no customer named "Nobody Farms"');

    const account = await run(['add-account', '--email', CREW.email, '--customer', 'riverside growers'], `${CREW.password}\n`);
    expect(account.code, account.stderr).toBe(0);
    expect(account.stdout).toMatch(/Added account crew@riverside\.test \(id \d+\) to customer "Riverside Growers"/);
    expect(account.stdout + account.stderr).not.toContain(CREW.password);
    expect((await run(['add-account', '--email', 'CREW@riverside.test', '--customer', 'Riverside Growers'], 'another-pass\n')).stderr).toContain(
      'exists already',
    );

    const { access } = await login(server.url, CREW.email, CREW.password);
    const catalogue = (await (await api(server, 'GET', '/api/app/site-block', access)).json()) as { name: string; sites: unknown[] };
    expect(catalogue).toMatchObject({ name: 'Riverside Growers', crop_type: 'Apple', sites: [], scan_type: [] });

    const accounts = await run(['list-accounts']);
    expect(accounts.stdout).toMatch(/crew@riverside\.test\s+Riverside Growers\s+\S+\s+active/);
  });

  it('imports a catalogue: every fault named by its entry and nothing written, then once, and again without doubling', async () => {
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
    const { access } = await login(server.url, CREW.email, CREW.password);
    const empty = (await (await api(server, 'GET', '/api/app/site-block', access)).json()) as { sites: unknown[] };
    expect(empty.sites).toEqual([]);

    const first = await run(['import-catalogue', '--customer', 'Riverside Growers', EXAMPLE]);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain('sites 2 added, 0 updated; blocks 3 added, 0 updated; scan types 2 added, 0 there already.');
    const again = await run(['import-catalogue', '--customer', 'Riverside Growers', EXAMPLE]);
    expect(again.stdout).toContain('sites 0 added, 2 updated; blocks 0 added, 3 updated; scan types 0 added, 2 there already.');

    const catalogue = (await (await api(server, 'GET', '/api/app/site-block', access)).json()) as {
      company: string;
      sites: { address: string; reject_percent: number; total_blocks: number; blocks: { block_name: string; total_rows: number }[] }[];
      scan_type: { name: string }[];
    };
    expect(catalogue.company).toBe('Riverside Growers Ltd');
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
    const body = { block_id: catalogue.sites[1].blocks[0].block_id, scan_type: catalogue.scan_type[1].id, row_width: '3', row_height: '2', bay_length: '4', added_multiplier: '0' };
    const created = (await (await post(server.url, '/api/app/site-block', body, access)).json()) as {
      site_block_id: number;
      video_presigned_url: string;
      gpx_presigned_url: string;
    };
    const id = created.site_block_id;

    const before = await run(['list-site-blocks', '--pending']);
    expect(before.stdout).toMatch(new RegExp(`^${id}\\s+crew@riverside\\.test\\s+88 Terrace Road, Meeanee\\s+Home Block\\s+Fruit Count\\s+\\S+\\s+\\d+ s\\s+waiting$`, 'm'));
    expect(before.stdout).toContain('1 site block(s) waiting for their upload.');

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
    expect((await run(['list-site-blocks'])).stdout).toMatch(new RegExp(`^${id}\\s.*done \\d{4}-\\S+$`, 'm'));
  });

  it('shows control characters in stored values escaped, never raw, and refuses them in what it is given', async () => {
    // Stored before fields were checked at the door, or written by another tool.
    const account = (await server.storage.findAccountByEmail(CREW.email))!;
    await server.storage.upsertDevice(account.id, '', 'Android', 'Pixel\u001b[2J\u001b]0;owned\u0007\ncrew@riverside.test  Android  Forged\\n');
    const customer = await server.storage.addCustomer('Evil\rCo\u009b31m\u202e', null, null);
    const devices = await run(['list-devices']);
    expect(devices.code, devices.stderr).toBe(0);
    expect(devices.stdout).toContain('Pixel\\u001b[2J\\u001b]0;owned\\u0007\\ncrew@riverside.test  Android  Forged\\\\n');
    const customers = await run(['list-customers']);
    expect(customers.stdout).toMatch(new RegExp(`^${customer}\\s+Evil\\\\rCo\\\\u009b31m\\\\u202e\\s*$`, 'm'));
    for (const out of [devices.stdout, customers.stdout]) {
      // Nothing below a blank but the line ends, and no C1 control or override.
      expect([...out].filter((c) => (c < ' ' && c !== '\n') || (c >= '\u007f' && c <= '\u009f') || c === '\u202e')).toEqual([]);
    }
    // One line per row: the forged line break stayed inside its row.
    expect(devices.stdout.trimEnd().split('\n')).toHaveLength(1 + (await server.storage.operator.listDevices()).length);

    const refused = await Promise.all([
      run(['add-customer', '--name', 'Bad\u001b[31mName']),
      run(['add-customer', '--name', 'Fine Name', '--company', 'Line\nBreak Ltd']),
      run(['add-account', '--email', 'a\u0007@riverside.test', '--customer', 'Riverside Growers'], `${CREW.password}\n`),
      run(['add-customer', '--name', 'N'.repeat(201)]),
    ]);
    expect(refused.map((r) => r.code)).toEqual([1, 1, 1, 1]);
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
    const lines = changed.stderr.split('\n').filter((l) => l.startsWith('{'));
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]) as Record<string, string>;
    expect(line).toMatchObject({ level: 'info', msg: 'admin action', action: 'disable-account', account: CREW.email, operator: expect.any(String) });
    expect(Date.parse(line.time)).toBeGreaterThanOrEqual(started - 1000);
    expect((await run(['list-accounts'])).stderr).not.toContain('{');
    expect((await admin({ ...env, LOG_LEVEL: 'warn' }, ['disable-account', '--email', CREW.email])).stderr).not.toContain('{');
    await run(['enable-account', '--email', CREW.email]);
  });

  it('changes a password, and disables an account so it can neither sign in nor use its tokens', async () => {
    const { access } = await login(server.url, CREW.email, CREW.password);
    const changed = await run(['set-password', '--email', CREW.email], 'new-river-pass\n');
    expect(changed.code, changed.stderr).toBe(0);
    expect(changed.stdout + changed.stderr).not.toContain('new-river-pass');
    expect((await post(server.url, '/api/token', CREW)).status).toBe(400);
    await login(server.url, CREW.email, 'new-river-pass');
    expect((await run(['set-password', '--email', 'nobody@riverside.test'], 'whatever-pass\n')).code).toBe(1);

    expect((await run(['disable-account', '--email', CREW.email])).code).toBe(0);
    const signIn = await post(server.url, '/api/token', { email: CREW.email, password: 'new-river-pass' });
    expect(signIn.status).toBe(403);
    expect(((await signIn.json()) as { errors: { code: string }[] }).errors[0].code).toBe('account_disabled');
    expect((await post(server.url, '/api/token', { email: CREW.email, password: 'wrong-pass' })).status).toBe(400);
    expect((await api(server, 'GET', '/api/app/site-block', access)).status).toBe(401);
    expect((await run(['list-accounts'])).stdout).toMatch(/crew@riverside\.test\s+Riverside Growers\s+\S+\s+disabled \d{4}-/);

    expect((await run(['enable-account', '--email', CREW.email])).code).toBe(0);
    expect((await api(server, 'GET', '/api/app/site-block', access)).status).toBe(200);
  });
});

describe.each(DATABASES)('npm run admin -- backup on $name', (database) => {
  it(database.name === 'SQLite' ? 'writes a copy that opens with every account' : 'points to pg_dump', async () => {
    const dir = tempDir();
    const prepared = await database.prepare(dir.path);
    const server = await start(dir.path, { databaseUrl: prepared.databaseUrl });
    try {
      const copy = join(dir.path, 'backup.db');
      const backup = await admin(prepared.env, ['backup', '--to', copy]);
      if (database.name === 'PostgreSQL') {
        expect(backup).toMatchObject({ code: 1, stderr: expect.stringContaining('pg_dump') });
        return;
      }
      expect(backup.code, backup.stderr).toBe(0);
      const db = new Database(copy, { readonly: true });
      expect(db.prepare('SELECT email FROM accounts').all()).toEqual([{ email: 'demo@ruvava.test' }]);
      db.close();
      expect((await admin(prepared.env, ['backup', '--to', copy])).stderr).toContain('exists already');
    } finally {
      await server.close();
      await prepared.drop();
      dir.remove();
    }
  });
});

describe.each(DATABASES)('npm run admin where there is no database, on $name', (database) => {
  it('refuses, naming where it looked, unless --create is given', async () => {
    const dir = tempDir();
    const data = join(dir.path, 'not-yet');
    const prepared = await database.prepare(data);
    try {
      const refused = await admin(prepared.env, ['list-customers']);
      expect(refused.code).toBe(1);
      const where = prepared.databaseUrl ?? join(data, 'ruvava.db');
      expect(refused.stderr).toContain(`There is no database at ${where}`);
      expect(refused.stderr).toContain('--create');
      if (!prepared.databaseUrl) expect(existsSync(data)).toBe(false);

      const created = await admin(prepared.env, ['list-customers', '--create']);
      expect(created.code, created.stderr).toBe(0);
      expect(created.stdout).toContain('Hillcrest Orchards');
      expect((await admin(prepared.env, ['list-customers'])).code).toBe(0);
    } finally {
      await prepared.drop();
      dir.remove();
    }
  });
});

describe('npm run admin against a PostgreSQL database that does not exist', () => {
  it('names the URL without its password and says to create it', async () => {
    const db = await freshPostgres();
    await db.drop();
    const url = new URL(db.url);
    url.password = 'hunter2-secret';
    const refused = await admin({ DATA_DIR: '/nonexistent', DATABASE_URL: url.toString() }, ['list-customers', '--create']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('There is no database at postgres://');
    expect(refused.stderr).toContain('createdb');
    expect(refused.stderr).not.toContain('hunter2-secret');
  });
});

describe('a SQLite backup and its restore', () => {
  it('is readable by its owner only, and a server started on the restored file has the data of the backup', async () => {
    const dir = tempDir();
    const data = join(dir.path, 'data');
    const copy = join(dir.path, 'ruvava-backup.db');
    let server = await start(data);
    try {
      const env = { DATA_DIR: data };
      expect((await admin(env, ['add-customer', '--name', 'Kept Growers'])).code).toBe(0);
      const backup = await admin(env, ['backup', '--to', copy]);
      expect(backup.code, backup.stderr).toBe(0);
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      expect((await admin(env, ['add-customer', '--name', 'Lost Growers'])).code).toBe(0);

      // The README's restore: stop the server, put the copy in place of the database and its journals, start.
      await server.close();
      for (const suffix of ['', '-wal', '-shm']) rmSync(join(data, `ruvava.db${suffix}`), { force: true });
      copyFileSync(copy, join(data, 'ruvava.db'));
      chmodSync(join(data, 'ruvava.db'), 0o600);
      server = await start(data);
      const customers = (await admin(env, ['list-customers'])).stdout;
      expect(customers).toContain('Kept Growers');
      expect(customers).not.toContain('Lost Growers');
      expect((await login(server.url)).access).toBeTruthy();
    } finally {
      await server.close();
      dir.remove();
    }
  });
});

describe('the password prompt at a terminal', () => {
  it('asks twice without echo, refuses two different answers, and never shows the password', async () => {
    const dir = tempDir();
    try {
      const session = (answers: string[]) =>
        new Promise<string>((resolveRun, reject) => {
          const command = `${process.execPath} ${ADMIN} add-account --create --email tty@ruvava.test --customer 'Hillcrest Orchards'`;
          const child = spawn('script', ['-qec', command, '/dev/null'], { cwd: ROOT, env: { ...process.env, DATA_DIR: dir.path, DATABASE_URL: '' } });
          let out = '';
          let asked = 0;
          child.stdout.on('data', (c: Buffer) => {
            out += c.toString();
            const prompts = (out.match(/New password for tty@ruvava\.test: |The same again: /g) ?? []).length;
            while (asked < prompts && asked < answers.length) child.stdin.write(`${answers[asked++]}\r`);
          });
          child.on('error', reject);
          child.on('close', (code) => resolveRun(`${out}\nexit ${code}`));
        });
      const differing = await session(['tty-pass-4711', 'tty-pass-4712']);
      expect(differing).toContain('The two passwords differ; nothing was changed.');
      expect(differing).toMatch(/exit 1$/);
      const matching = await session(['tty-pass-4711', 'tty-pass-4711']);
      expect(matching).toContain('Added account tty@ruvava.test');
      expect(differing + matching).not.toContain('tty-pass');
    } finally {
      dir.remove();
    }
  });
});
