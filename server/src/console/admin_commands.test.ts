// The console's admin commands as an operator runs them: their own process, on the server's data folder.
import { afterAll, describe, expect, it } from 'vitest';
import { admin as runAdmin } from '../admin_testing';
import { login, start, tempDir } from '../testing';

/**
 * Runs one command on the given data folder and answers its exit code and output; `stdin` is where
 * add-account reads the password from.
 */
const admin = (dataDir: string, args: string[], stdin = '') => runAdmin({ DATA_DIR: dataDir, TOKEN_SECRET: '' }, args, stdin);

describe('the console admin commands', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  // The steps build on one another: the first command creates the customer that the webhook
  // belongs to, and the webhook is number 1 because the folder starts out empty.
  it('add roles, manage webhooks and show the audit of what they did, without the password', async () => {
    const added = await admin(dir.path, ['add-account', '--create', '--email', 'office@hillcrest.test', '--customer', 'Hillcrest Orchards', '--role', 'office'], 'office-pass-1\n');
    expect(added.code, added.stderr).toBe(0);
    expect(added.stdout).toContain('Its role: office.');
    const refused = await admin(dir.path, ['add-account', '--email', 'x@hillcrest.test', '--customer', 'Hillcrest Orchards', '--role', 'boss'], 'office-pass-1\n');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('--role must be one of crew, office, admin.');
    // The address is typed in another case than the account's own, so this also proves that
    // set-role finds accounts whatever the case.
    expect((await admin(dir.path, ['set-role', '--email', 'DEMO@ruvava.test', '--role', 'admin'])).code).toBe(0);
    expect((await admin(dir.path, ['set-role', '--email', 'nobody@x.test', '--role', 'admin'])).code).toBe(1);

    expect((await admin(dir.path, ['add-webhook', '--customer', 'Hillcrest Orchards', '--url', 'http://analysis.example/hook'])).stderr).toContain('must be https');
    const hook = await admin(dir.path, ['add-webhook', '--customer', 'Hillcrest Orchards', '--url', 'https://analysis.example/hook', '--events', 'site_block.reviewed']);
    expect(hook.code, hook.stderr).toBe(0);
    // The secret is picked out of the output here because later steps check that neither the
    // webhook list nor the audit log repeats it.
    const secret = /signing secret, shown this once: (whsec_\S+)/.exec(hook.stdout)?.[1];
    expect(secret).toBeDefined();
    const listed = await admin(dir.path, ['list-webhooks']);
    expect(listed.stdout).toMatch(/1\s+Hillcrest Orchards\s+https:\/\/analysis\.example\/hook\s+site_block\.reviewed/);
    expect(listed.stdout).not.toContain(secret);

    // The roles reach the console: the office account and the promoted demo account get in.
    const server = await start(dir.path);
    try {
      for (const [email, password, role] of [
        ['office@hillcrest.test', 'office-pass-1', 'office'],
        ['demo@ruvava.test', 'ruvava-demo', 'admin'],
      ]) {
        const token = (await login(server.url, email, password)).access;
        const me = await fetch(`${server.url}/api/console/me`, { headers: { Authorization: `Bearer ${token}` } });
        expect(await me.json()).toMatchObject({ email, role, customer: 'Hillcrest Orchards' });
      }
    } finally {
      await server.close();
    }

    expect((await admin(dir.path, ['remove-webhook', '--id', '1'])).code).toBe(0);
    // The first removal took the row away, so the same id now fails with exit code 1.
    expect((await admin(dir.path, ['remove-webhook', '--id', '1'])).code).toBe(1);
    expect((await admin(dir.path, ['list-webhooks'])).stdout).not.toContain('analysis.example');

    const log = await admin(dir.path, ['audit', '--since', '2000-01-01']);
    expect(log.code, log.stderr).toBe(0);
    // Admin entries carry no customer id, so that column is blank and `\s+` spans it between the
    // e-mail and the address.
    expect(log.stdout).toMatch(/admin\s+ok\s+office@hillcrest\.test\s+admin command.*"command":"add-account"/);
    expect(log.stdout).toMatch(/admin\s+ok\s+.*"command":"set-role"/);
    expect(log.stdout).toMatch(/"command":"add-webhook"/);
    // This entry was written by the server during the sign-in above and is read here by a separate
    // process, which shows that both use the same log. The 1 is the customer id.
    expect(log.stdout).toMatch(/sign_in\s+ok\s+office@hillcrest\.test\s+1\s+127\.0\.0\.1/);
    for (const secretText of ['office-pass-1', 'ruvava-demo', secret as string]) expect(log.stdout).not.toContain(secretText);
    const mine = await admin(dir.path, ['audit', '--account', 'office@hillcrest.test']);
    // `slice(1)` drops the header line of the table, which names no account.
    expect(mine.stdout.trim().split('\n').slice(1).every((line) => line.includes('office@hillcrest.test'))).toBe(true);
    expect((await admin(dir.path, ['audit', '--since', 'last tuesday'])).code).toBe(1);
  });
});
