// The operator's commands for roles, webhooks, deliveries and the audit log, added to the admin
// command's table; every command that runs is recorded in the audit log.
import { storageSettings } from '../env';
import { escapeControl } from '../fields';
import type { Storage } from '../storage';
import { loadOrCreateTokenSecret } from '../tokens';
import { audit, auditEntries } from './audit';
import { consoleDb, isRole, ROLES, setRole } from './db';
import { addWebhook, EVENTS, listDeliveries, listWebhooks, removeWebhook, type WebhookEvent } from './webhooks';

/**
 * Parsed options by name. An absent option is undefined, which the commands below take as "not
 * given" where they have a default.
 */
type Options = Record<string, string | boolean | undefined>;

/** A command of the admin command's table; it runs with the command's context, which holds the storage. */
export interface AdminCommand<Ctx extends { storage: Storage }> {
  options: Record<string, { type: 'string' | 'boolean' }>;
  /**
   * The run methods below turn these options into text with `String()` and don't check that they
   * are there. The caller has to refuse a command that lacks one, or a missing e-mail would become
   * the text "undefined".
   */
  required?: string[];
  positionals?: string[];
  run(ctx: Ctx, opts: Options, positionals: string[]): Promise<void>;
}

/**
 * The event names come from EVENTS, so a new event shows up in the help without an edit here.
 */
export const CONSOLE_HELP = `  add-account ... --role crew|office|admin        crew (the phone app) unless given; office and admin
                                                   sign in to the console at /console/
  set-role --email <e-mail> --role crew|office|admin
  add-webhook --customer <name> --url <https url> [--events ${EVENTS.join(',')}]
                                                   the signing secret is shown once
  list-webhooks
  remove-webhook --id <n>                          events still queued for it are dropped
  list-deliveries [--limit <n>]                    each delivery with every try and its answer
  audit [--since <time>] [--account <e-mail>]      the audit log, oldest first`;

/**
 * Pads each column to its longest cell, except the last, so lines don't end in padding. Control
 * characters are escaped before the widths are measured, so the padding fits what is printed. Null
 * becomes an empty cell, and without rows the header stands alone. A row needs a cell for each
 * head, since the width step reads every column of every row.
 */
function table(head: string[], rows: (string | number | null)[][]): string {
  const cells = [head, ...rows.map((r) => r.map((c) => (c === null ? '' : escapeControl(String(c)))))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  return cells.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  ')).join('\n');
}

const print = (text: string) => process.stdout.write(text + '\n');

/** What the audit log keeps of a command's options: their names and values (no option carries a secret). */
function shown(opts: Options): Record<string, unknown> {
  return Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined));
}

/**
 * The admin command's table with the console's commands added, `add-account` taking `--role`,
 * and each command audited once it has run.
 */
export function withConsoleCommands<Ctx extends { storage: Storage }>(base: Record<string, AdminCommand<Ctx>>, userError: (message: string) => Error): Record<string, AdminCommand<Ctx>> {
  const role = (value: unknown) => {
    if (!isRole(value)) throw userError(`--role must be one of ${ROLES.join(', ')}.`);
    return value;
  };
  // Finds a customer by name, ignoring case and outer spaces, so " hillcrest orchards" finds
  // "Hillcrest Orchards". Two customers can match the same text; the command then stops and lists
  // their ids instead of picking one.
  const customerId = async (storage: Storage, name: string) => {
    const rows = await consoleDb(storage).selectFrom('customers').select(['id', 'name']).execute();
    const found = rows.filter((c) => c.name.trim().toLowerCase() === name.trim().toLowerCase());
    if (found.length === 0) throw userError(`There is no customer named "${name}" (see list-customers).`);
    if (found.length > 1) throw userError(`Several customers are named "${name}": ids ${found.map((c) => c.id).join(', ')}.`);
    return found[0];
  };

  // A copy, so the caller's own table stays as it was when entries are replaced below.
  const commands: Record<string, AdminCommand<Ctx>> = { ...base };
  const addAccount = base['add-account'];
  if (addAccount) {
    commands['add-account'] = {
      ...addAccount,
      options: { ...addAccount.options, role: { type: 'string' } },
      async run(ctx, opts, positionals) {
        const { storage } = ctx;
        // The role is checked before the account is made, so a mistyped role leaves no account
        // behind.
        const wanted = opts.role === undefined ? 'crew' : role(opts.role);
        // The base command doesn't declare `role`, so it is taken out before the options are
        // handed on. The audit wrapper further down still sees the full options.
        const { role: _r, ...rest } = opts;
        await addAccount.run(ctx, rest, positionals);
        // This has to follow the base run, because the account must exist before its role can be
        // set. For crew nothing is written.
        if (wanted !== 'crew') await setRole(consoleDb(storage), String(opts.email), wanted);
        print(`Its role: ${wanted}.`);
      },
    };
  }
  commands['set-role'] = {
    options: { email: { type: 'string' }, role: { type: 'string' } },
    required: ['email', 'role'],
    async run(ctx, opts) {
      const { storage } = ctx;
      const wanted = role(opts.role);
      const email = String(opts.email).trim();
      // A falsy answer means that no account matched. The throw also keeps the attempt out of the
      // audit log, which is written after a run that succeeds.
      if (!(await setRole(consoleDb(storage), email, wanted))) throw userError(`There is no account for ${email}.`);
      print(`${email} is now ${wanted}; it takes effect at its next request.`);
    },
  };
  commands['add-webhook'] = {
    options: { customer: { type: 'string' }, url: { type: 'string' }, events: { type: 'string' } },
    required: ['customer', 'url'],
    async run(ctx, opts) {
      const { storage } = ctx;
      const customer = await customerId(storage, String(opts.customer));
      // Without `--events` the webhook gets all events. Otherwise names are trimmed and empty
      // pieces dropped, so "a, ,b" gives a and b, while "," gives an empty list and is refused
      // below.
      const events = (opts.events === undefined ? EVENTS.join(',') : String(opts.events)).split(',').map((e) => e.trim()).filter(Boolean);
      const unknown = events.find((e) => !(EVENTS as readonly string[]).includes(e));
      if (unknown !== undefined || events.length === 0) throw userError(`--events takes ${EVENTS.join(', ')} (comma-separated), not "${unknown ?? ''}".`);
      const { dataDir } = storageSettings();
      // The secret is loaded from the same data folder and environment variable as the settings
      // name, because addWebhook needs it to store the new webhook.
      const tokenSecret = loadOrCreateTokenSecret(dataDir, process.env.TOKEN_SECRET || undefined);
      let added;
      try {
        added = await addWebhook(consoleDb(storage), tokenSecret, customer.id, String(opts.url).trim(), events as WebhookEvent[]);
      } catch (err) {
        // Whatever addWebhook throws, such as its refusal of an address that isn't https, reaches
        // the operator as a plain message.
        throw userError(`${(err as Error).message} Nothing was added.`);
      }
      // Name and address are typed text, so control characters are escaped before they reach the
      // terminal.
      print(escapeControl(`Added webhook ${added.id} for "${customer.name}": ${String(opts.url).trim()} (${events.join(', ')}).`));
      print(`Its signing secret, shown this once: ${added.secret}`);
      print('Each POST carries X-Ruvava-Signature: t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>" with that secret>.');
    },
  };
  commands['list-webhooks'] = {
    options: {},
    async run(ctx) {
      const { storage } = ctx;
      const rows = await listWebhooks(consoleDb(storage));
      print(table(['ID', 'CUSTOMER', 'URL', 'EVENTS', 'ADDED'], rows.map((w) => [w.id, w.customer, w.url, w.events.join(','), w.created_at])));
    },
  };
  commands['remove-webhook'] = {
    options: { id: { type: 'string' } },
    required: ['id'],
    async run(ctx, opts) {
      const { storage } = ctx;
      const id = String(opts.id);
      // Up to 12 digits stays far below the largest exact integer, so `Number(id)` below loses
      // nothing. Signs, decimals and empty text are refused.
      if (!/^\d{1,12}$/.test(id)) throw userError('--id must be a webhook number (see list-webhooks).');
      if (!(await removeWebhook(consoleDb(storage), Number(id)))) throw userError(`There is no webhook ${id}.`);
      print(`Removed webhook ${id}.`);
    },
  };
  commands['list-deliveries'] = {
    options: { limit: { type: 'string' } },
    async run(ctx, opts) {
      const { storage } = ctx;
      const limit = opts.limit === undefined ? 100 : Number(opts.limit);
      // `Number` gives NaN for text such as "ten", and `isInteger` refuses that along with 1.5.
      if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) throw userError('--limit must be a whole number from 1 to 10000.');
      const rows = await listDeliveries(consoleDb(storage), limit);
      const lines: (string | number | null)[][] = [];
      for (const d of rows) {
        lines.push([d.id, d.webhook_id, d.event, d.state, d.created_at, d.url]);
        // Tries go on their own rows under their delivery: the first four cells stay blank, and
        // the time is indented by two spaces within its column.
        for (const t of d.tries) lines.push(['', '', '', '', `  ${t.at}`, `${t.answer} (${t.duration_ms} ms)`]);
      }
      print(table(['ID', 'WEBHOOK', 'EVENT', 'STATE', 'QUEUED / TRIED', 'URL / ANSWER'], lines));
    },
  };
  commands.audit = {
    options: { since: { type: 'string' }, account: { type: 'string' } },
    async run(ctx, opts) {
      const { storage } = ctx;
      let since: string | undefined;
      if (opts.since !== undefined) {
        // A bare date is read as midnight UTC, so 2026-05-01 becomes 2026-05-01T00:00:00.000Z. A
        // time without a zone is read in the local zone of this process.
        const ms = Date.parse(String(opts.since));
        if (!Number.isFinite(ms)) throw userError(`--since must be a date or time (2026-05-01, 2026-05-01T08:00:00Z), not "${String(opts.since)}".`);
        // The log compares times as ISO text, so the input is brought into that form first.
        since = new Date(ms).toISOString();
      }
      const rows = await auditEntries(consoleDb(storage), { since, email: opts.account === undefined ? undefined : String(opts.account) });
      print(table(['TIME', 'ACTION', 'OUTCOME', 'ACCOUNT', 'CUSTOMER', 'ADDRESS', 'DETAIL'], rows.map((r) => [r.at, r.action, r.outcome, r.email, r.customer_id, r.address, r.detail])));
    },
  };

  // Reading commands leave no trace; those that change something are recorded.
  const quiet = new Set(['audit', 'list-webhooks', 'list-deliveries', 'list-customers', 'list-accounts', 'list-devices', 'list-site-blocks', 'help']);
  // `Object.entries` takes its list before the loop starts, so replacing entries here is harmless,
  // and each wrapper calls the command it replaced rather than itself. A new command is audited
  // unless its name is added to `quiet`.
  for (const [name, command] of Object.entries(commands)) {
    if (quiet.has(name)) continue;
    commands[name] = {
      ...command,
      async run(ctx, opts, positionals) {
        const { storage } = ctx;
        // The entry is written after the run, so a command that throws leaves none.
        await command.run(ctx, opts, positionals);
        // The e-mail is that of the account the command acted on, taken from `--email`, not that
        // of the operator. Commands without this option, such as add-webhook, record null.
        await audit(consoleDb(storage), { action: 'admin', outcome: 'ok', address: 'admin command', email: typeof opts.email === 'string' ? opts.email.trim() : null, detail: { command: name, options: shown(opts), arguments: positionals } });
      },
    };
  }
  return commands;
}
