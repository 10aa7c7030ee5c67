// Test-run setup: a throwaway PostgreSQL cluster on loopback for the storage tests, unless
// TEST_DATABASE_URL names one. PostgreSQL refuses to run as root, so under root the cluster
// belongs to a system user made for it.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port';

const PG_USER = 'ruvava-pg';

/**
 * Types the keys that setup provides and freshPostgres reads through inject.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    postgresProblem: string;
  }
}

/**
 * Looks where pg_config points first, then through Debian's versioned folders. A folder counts
 * only if it has both initdb and pg_ctl, as pg_config can be present without the server programs.
 */
function findBinDir(): string | undefined {
  // A missing command doesn't throw here; its status is null and the step is skipped.
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dirs: string[] = [];
  if (fromConfig.status === 0) dirs.push(fromConfig.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    // Compared as numbers, newest first: as text, "9" would come before "16".
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) dirs.push(join(debian, v, 'bin'));
  }
  return dirs.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
}


/**
 * Undefined means the cluster runs as the current user; the account is created once and reused by
 * later runs.
 */
function clusterOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  if (spawnSync('id', ['-u', PG_USER]).status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER], { stdio: 'pipe' });
  }
  const uid = Number(execFileSync('id', ['-u', PG_USER], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', PG_USER], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/**
 * Provides either a URL or an empty one with the reason, so a run without PostgreSQL fails only in
 * tests that call freshPostgres. Returns a teardown only for a cluster it started.
 */
export default async function setup({ provide }: { provide: (key: 'postgresUrl' | 'postgresProblem', value: string) => void }) {
  provide('postgresProblem', '');
  if (process.env.TEST_DATABASE_URL) {
    provide('postgresUrl', process.env.TEST_DATABASE_URL);
    return undefined;
  }
  const bin = findBinDir();
  if (!bin) {
    provide('postgresUrl', '');
    provide('postgresProblem', 'PostgreSQL is not installed: run `bash scripts/install_peers.sh` (Debian package postgresql) or set TEST_DATABASE_URL.');
    return undefined;
  }
  const owner = clusterOwner();
  const dir = mkdtempSync(join(tmpdir(), 'ruvava-pg-'));
  // mkdtemp opens the folder to its creator alone, so without this the other user couldn't write
  // in it.
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[]) =>
    execFileSync(join(bin, cmd), args, { stdio: 'pipe', cwd: dir, ...(owner ?? {}), env: { ...process.env, LC_ALL: 'C' } });
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
    // -w waits until the server is ready; -F turns off fsync, which is acceptable for data that is
    // thrown away.
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -F -c max_connections=200`, 'start']);
  } catch (err) {
    const e = err as { stderr?: Buffer; message: string };
    provide('postgresUrl', '');
    provide('postgresProblem', `Could not start a PostgreSQL cluster: ${e.stderr?.toString() || e.message}`);
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  provide('postgresUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);
  return () => {
    try {
      // An immediate stop skips the orderly shutdown, as the data is deleted next, even if
      // stopping fails.
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
