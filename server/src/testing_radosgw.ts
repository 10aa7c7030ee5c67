// A one-node Ceph cluster (a monitor, one memstore OSD) with a RADOS gateway on loopback, for tests
// that need an S3 store which checks SigV4 signatures and speaks the whole multipart protocol.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { tempDir } from './testing';

/**
 * A free port below the kernel's ephemeral range (32768 and up), so that no server another test
 * starts on port 0 can take it while the daemons start, and be asked whether it is the gateway.
 */
async function daemonPort(): Promise<number> {
  // Math.random() is below 1, so the port lies in 20000 to 31999. A port already in use makes
  // listen fail, and the loop draws again.
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      // Resolved only once the probe has closed, so the port is released before a daemon is told
      // to bind it.
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

const BINARIES = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph-authtool', 'ceph'];

/** Why the gateway cannot run here; undefined when it can. */
export function radosgwMissing(): string | undefined {
  // `command -v` is built into the shell, hence the `sh -c`; a non-zero status means the name is
  // not on the PATH.
  const missing = BINARIES.filter((b) => spawnSync('sh', ['-c', `command -v ${b}`]).status !== 0);
  return missing.length > 0
    ? `The RADOS gateway is not installed (missing ${missing.join(', ')}): run \`bash scripts/install_peers.sh\` (Debian packages radosgw ceph-mon ceph-osd ceph-base ceph-common).`
    : undefined;
}


export interface Radosgw {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  close(): Promise<void>;
}

/**
 * Polls every 250 ms. A check that rejects counts as "not yet", so a refused connection during
 * start-up does not end the wait. `log` is called only on timeout, so the error shows the logs as
 * they stand then.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs: number, log: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what} did not come up in ${timeoutMs / 1000} s:\n${log()}`);
}

/** `memstoreBytes`: room for the objects, held in memory (512 MiB unless told). */
export async function startRadosgw(options: { memstoreBytes?: number } = {}): Promise<Radosgw> {
  const dir = tempDir('ruvava-rgw-');
  const d = dir.path;
  const [monPort, rgwPort] = [await daemonPort(), await daemonPort()];
  const fsid = randomUUID();
  const conf = join(d, 'ceph.conf');
  for (const sub of ['run', 'log', 'mon', 'osd']) mkdirSync(join(d, sub));
  // With one OSD, pools can hold only a single copy, hence size and min size 1 and the monitor's
  // permission for it. Authentication between the daemons is off, so the commands below need no
  // keys to reach the monitor.
  writeFileSync(
    conf,
    `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc
ms bind ipv6 = false
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 1
mon data avail crit = 0
osd crush chooseleaf type = 0
osd objectstore = memstore
memstore device bytes = ${options.memstoreBytes ?? 536870912}
run dir = ${d}/run
admin socket = ${d}/run/$name.asok
log file = ${d}/log/$name.log
mon data = ${d}/mon
osd data = ${d}/osd
keyring = ${d}/keyring
`,
  );
  const children: ChildProcess[] = [];
  // For commands that finish by themselves. One killed at the 60 s timeout has status null, which
  // also differs from 0 and so throws.
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, [...args, '-c', conf], { encoding: 'utf8', cwd: d, timeout: 60_000 });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
    return r.stdout;
  };
  // `-f` keeps the daemon in the foreground: the child held here is then the daemon itself, and
  // the signals from `close` reach it.
  const daemon = (cmd: string, args: string[]) => {
    const child = spawn(cmd, [...args, '-c', conf, '-f'], { cwd: d, stdio: 'ignore' });
    children.push(child);
  };
  const logs = () => ['mon.a', 'osd.0', 'client.rgw'].map((n) => `--- ${n}\n${readLog(join(d, 'log', `${n}.log`))}`).join('\n');
  const close = async () => {
    // Last started, first stopped: gateway, OSD, then the monitor the others depend on.
    for (const child of children.reverse()) {
      // A child that has already ended emits no second `exit`, so waiting for it would hang.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Only after all children have exited, as they keep their logs and data in this directory.
    dir.remove();
  };
  try {
    spawnSync('monmaptool', ['--create', '--add', 'a', `v2:127.0.0.1:${monPort}`, '--fsid', fsid, join(d, 'monmap')], { cwd: d });
    spawnSync('ceph-authtool', ['--create-keyring', join(d, 'keyring'), '--gen-key', '-n', 'mon.', '--cap', 'mon', 'allow *'], { cwd: d });
    run('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', join(d, 'monmap'), '--keyring', join(d, 'keyring')]);
    daemon('ceph-mon', ['-i', 'a']);
    // Needs the running monitor, so the connect timeout gives it 30 s to answer. The printed id,
    // trimmed of its newline, names the OSD in the next two steps.
    const osd = run('ceph', ['--connect-timeout', '30', 'osd', 'create']).trim();
    run('ceph-osd', ['-i', osd, '--mkfs']);
    daemon('ceph-osd', ['-i', osd]);
    daemon('radosgw', ['-n', 'client.rgw', '--rgw-frontends', `beast endpoint=127.0.0.1:${rgwPort}`]);
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    // An unsigned GET of the root is answered with an empty bucket list once the gateway serves
    // requests; matching its XML element also tells it from another server.
    await until('radosgw', async () => (await (await fetch(endpoint)).text()).includes('ListAllMyBucketsResult'), 90_000, logs);
    const accessKeyId = 'RUVAVATEST';
    const secretAccessKey = 'ruvava-test-secret';
    run('radosgw-admin', ['user', 'create', '--uid', 'ruvava', '--display-name', 'Ruvava tests', '--access-key', accessKeyId, '--secret', secretAccessKey]);
    return { endpoint, accessKeyId, secretAccessKey, close };
  } catch (err) {
    // The caller gets no handle when start-up fails, so whatever was already started is stopped
    // here before the error goes on.
    await close();
    throw err;
  }
}

/**
 * Keeps the last 15 pieces; a final newline makes the last one empty, leaving 14 lines of text. An
 * unreadable file gives a placeholder, so the timeout error is still the one reported.
 */
function readLog(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '(no log)';
  }
}
