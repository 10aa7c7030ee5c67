// The admin command's safety: backups and their restore, a missing database, the password prompt.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { admin, ADMIN, DATABASES, ROOT } from './admin_testing';
import { freshPostgres, login, start, tempDir } from './testing';

describe.each(DATABASES)('npm run admin -- backup on $name', (database) => {
  it(database.name === 'SQLite' ? 'writes a copy that opens with every account' : 'points to pg_dump', async () => {
    const dir = tempDir();
    const prepared = await database.prepare(dir.path);
    // The server starts first, so the SQLite file and its demo account exist, and it stays up
    // while the command copies the database.
    const server = await start(dir.path, { databaseUrl: prepared.databaseUrl });
    try {
      const copy = join(dir.path, 'backup.db');
      const backup = await admin(prepared.env, ['backup', '--to', copy]);
      // On PostgreSQL `backup` in the store returns false without touching the target, and the
      // command exits with 1. The early return still passes through `finally`.
      if (database.name === 'PostgreSQL') {
        expect(backup).toMatchObject({ code: 1, stderr: expect.stringContaining('pg_dump') });
        return;
      }
      expect(backup.code, backup.stderr).toBe(0);
      const db = new Database(copy, { readonly: true });
      expect(db.prepare('SELECT email FROM accounts').all()).toEqual([{ email: 'demo@ruvava.test' }]);
      db.close();
      // The store opens its target with `wx`, which fails on an existing file, so a second run
      // with the same path leaves the first copy as it was.
      expect((await admin(prepared.env, ['backup', '--to', copy])).stderr).toContain('exists already');
    } finally {
      // Closed before `drop`, because PostgreSQL does not drop a database that still has ordinary
      // connections to it.
      await server.close();
      await prepared.drop();
      dir.remove();
    }
  });
});

describe.each(DATABASES)('npm run admin where there is no database, on $name', (database) => {
  it('refuses, naming where it looked, unless --create is given', async () => {
    const dir = tempDir();
    // The test never makes this subdirectory itself, so its absence after the refused run shows
    // that merely looking for a database creates nothing on disk.
    const data = join(dir.path, 'not-yet');
    const prepared = await database.prepare(data);
    try {
      const refused = await admin(prepared.env, ['list-customers']);
      expect(refused.code).toBe(1);
      // `databaseUrl` is undefined for SQLite, so the expected place is the file inside the data
      // directory; for PostgreSQL it is the URL.
      const where = prepared.databaseUrl ?? join(data, 'ruvava.db');
      expect(refused.stderr).toContain(`There is no database at ${where}`);
      expect(refused.stderr).toContain('--create');
      if (!prepared.databaseUrl) expect(existsSync(data)).toBe(false);

      const created = await admin(prepared.env, ['list-customers', '--create']);
      expect(created.code, created.stderr).toBe(0);
      expect(created.stdout).toContain('Hillcrest Orchards');
      // Succeeding without the flag shows that the database made by the run before was kept and is
      // found again.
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
    // Dropping the fresh database at once leaves a URL that is well formed but names a database
    // that is gone.
    await db.drop();
    const url = new URL(db.url);
    url.password = 'hunter2-secret';
    // `--create` is given on purpose: for PostgreSQL it does not make the missing database, and
    // the message points to `createdb`.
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
    // Reassigned after the restore, so that `finally` closes the server that is running by then.
    let server = await start(data);
    try {
      const env = { DATA_DIR: data };
      // One customer is added before the backup and one after it. Finding the first and missing
      // the second proves that the data comes from the copy.
      expect((await admin(env, ['add-customer', '--name', 'Kept Growers'])).code).toBe(0);
      const backup = await admin(env, ['backup', '--to', copy]);
      expect(backup.code, backup.stderr).toBe(0);
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      expect((await admin(env, ['add-customer', '--name', 'Lost Growers'])).code).toBe(0);

      // The README's restore: stop the server, put the copy in place of the database and its journals, start.
      await server.close();
      // A write-ahead log left from the old database must not lie beside the restored file, where
      // SQLite could take it for its own. `force` passes over files that are not there.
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
      // `script` runs the command on a pseudo-terminal and passes on what the terminal shows, so
      // an echoed password would appear in `out`. Its `-e` option hands back the command's own
      // exit code.
      const session = (answers: string[]) =>
        new Promise<string>((resolveRun, reject) => {
          const command = `${process.execPath} ${ADMIN} add-account --create --email tty@ruvava.test --customer 'Hillcrest Orchards'`;
          const child = spawn('script', ['-qec', command, '/dev/null'], { cwd: ROOT, env: { ...process.env, DATA_DIR: dir.path, DATABASE_URL: '' } });
          let out = '';
          let asked = 0;
          child.stdout.on('data', (c: Buffer) => {
            out += c.toString();
            // Prompts are counted in all output so far, since one may arrive split over two
            // chunks. The first prompt makes the count 1 and sends answer 0; the second makes it 2
            // and sends answer 1. The carriage return is what the Enter key sends.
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
      // Both passwords begin with this text, so one search covers both sessions.
      expect(differing + matching).not.toContain('tty-pass');
    } finally {
      dir.remove();
    }
  });
});
