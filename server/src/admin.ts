// The operator's command: `npm run admin -- <command>`, on the server's own settings.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { CatalogueFileError, parseCatalogueFile } from './catalogue_file';
import { CONSOLE_HELP, withConsoleCommands } from './console/admin_commands';
import { demoSettings, setting, storageSettings } from './env';
import { escapeControl, fieldProblem, FIELD_LIMITS } from './fields';
import { createLogger, parseLogLevel, type Logger } from './log';
import { PasswordHasher } from './passwords';
import { openStorage, sqliteFile } from './sql_storage';
import { seedDemo, type Storage } from './storage';

/**
 * Compared with the trimmed length in newPassword, so blanks at either end do not count towards
 * the eight.
 */
const MIN_PASSWORD_LENGTH = 8;

const HELP = `Usage: npm run admin -- <command> [options]

Works on the server's database: SQLite in DATA_DIR (default ./data), or PostgreSQL at DATABASE_URL.
A database that is not there is refused; --create (with any command) makes a new, empty one.
Stored texts are shown with control characters escaped (\n, \u001b) and backslashes doubled.
Each change is logged to standard error as a JSON line with its time and the operator.

Commands:
  add-customer --name <name> [--company <text>] [--crop-type <text>]
  add-account --email <e-mail> --customer <name>   the password is read from standard input,
                                                   or asked for when that is a terminal
  set-password --email <e-mail>                    the same way
  disable-account --email <e-mail>                 it can no longer sign in; its tokens stop working
  enable-account --email <e-mail>
  import-catalogue --customer <name> <file.json>   sites, blocks and scan types (format: README);
                                                   importing the same file again adds nothing
  list-customers
  list-accounts
  list-devices                                     phones that registered, with when each was last seen
  list-site-blocks [--pending]                     recordings and their upload state and age
  backup --to <file>                               a copy of the SQLite database, taken while the
                                                   server runs, readable by its owner only
                                                   (PostgreSQL: use pg_dump; restoring: README)
${CONSOLE_HELP}
  help`;

/** A mistake in how the command was called or in what it was given; printed without a stack. */
class UserError extends Error {}

/**
 * The values parseArgs returns: a switch is true when given, and an option left out is undefined.
 * Hence the tests with === true and typeof === 'string' below.
 */
type Options = Record<string, string | boolean | undefined>;

/**
 * What main hands a command for one run. The storage is already open and main closes it
 * afterwards, so a command must not close it.
 */
interface Context {
  storage: Storage;
  /** Logs a change the command made. */
  audit(action: string, fields: Record<string, unknown>): void;
}

/**
 * One entry of the command table. main passes options to a strict parseArgs and checks required
 * and positionals before run is called, so run may read those without testing for undefined. A
 * required option must be of type string, since the check is typeof; an empty string still passes
 * it. The names in positionals serve the error message, and as many arguments as names must be
 * given.
 */
interface Command {
  options: Record<string, { type: 'string' | 'boolean' }>;
  required?: string[];
  positionals?: string[];
  run(context: Context, opts: Options, positionals: string[]): Promise<void>;
}

/**
 * Without "as const" the type would widen to string and no longer fit the options of a Command.
 */
const email = { email: { type: 'string' } } as const;

/**
 * Gives the age in its one or two largest units, rounded down after the seconds: 59 gives "59 s",
 * 7384 gives "2 h 3 min" and 93784 gives "1 d 2 h". A time in the future, as from a clock that
 * runs ahead, counts as "0 s", and no time gives an empty cell.
 */
function ago(iso: string | null, now = Date.now()): string {
  if (!iso) return '';
  const s = Math.max(0, Math.round((now - Date.parse(iso)) / 1000));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  return `${Math.floor(s / 86400)} d ${Math.floor((s % 86400) / 3600)} h`;
}

/** A stored or given text as it may be printed. */
const q = (value: string) => escapeControl(value);

/**
 * Lays out rows in columns two blanks apart. Each row needs as many cells as the head has, because
 * the widths are taken by the head's positions. With no rows only the head is printed.
 */
function table(head: string[], rows: (string | number | null)[][]): string {
  // Escaping comes before measuring: the padding then fits what is really printed, and a line
  // break in a stored text cannot split a row.
  const cells = [head, ...rows.map((r) => r.map((c) => (c === null ? '' : q(String(c)))))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  // The last cell is left unpadded so that lines do not end in blanks.
  return cells.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  ')).join('\n');
}

/**
 * Results alone go to standard output; the database line, prompts, errors and log lines go to
 * standard error, so a list can be piped on.
 */
function print(lines: string): void {
  process.stdout.write(lines + '\n');
}

/**
 * Finds the customer a command is to work on. Several with the same name are refused with their
 * ids rather than the first being picked, since the change could land on the wrong one.
 */
async function oneCustomer(storage: Storage, name: string): Promise<{ id: number; name: string }> {
  const found = await storage.operator.findCustomers(name);
  if (found.length === 0) throw new UserError(`There is no customer named "${q(name)}" (see list-customers).`);
  if (found.length > 1) throw new UserError(`Several customers are named "${q(name)}": ids ${found.map((c) => c.id).join(', ')}.`);
  return found[0];
}

/** A text option checked as the server checks what phones send. */
function plain(opts: Options, option: string, maxLength = FIELD_LIMITS.name): string | null {
  const value = opts[option];
  // Null means the option was not given; an option given as blanks is checked as an empty text.
  if (typeof value !== 'string') return null;
  const problem = fieldProblem(`--${option}`, value.trim(), maxLength);
  if (problem) throw new UserError(problem);
  return value.trim();
}

/** A line typed at the terminal without echo. */
function askHidden(prompt: string): Promise<string> {
  let muted = false;
  // readline echoes typed keys through its output, so this stream drops them while muted. done()
  // is called either way, or the stream would wait forever on the first dropped chunk.
  const output = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  // terminal: true makes readline read single keys and do the echo itself; otherwise the terminal
  // would show the password on its own.
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve, reject) => {
    rl.question(prompt, (answer) => {
      rl.close();
      // The echo of the Enter key was dropped too, so the line is ended by hand.
      process.stderr.write('\n');
      resolve(answer);
    });
    // Must come after rl.question, which writes the prompt at once through the same stream; set
    // earlier, it would hide the prompt.
    muted = true;
    // While readline reads single keys, Ctrl+C arrives as this event and does not end the process.
    // Rejecting lets main close the storage and return 1.
    rl.on('SIGINT', () => {
      rl.close();
      process.stderr.write('\n');
      reject(new UserError('Cancelled; nothing was changed.'));
    });
  });
}

async function readStdinLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += (chunk as Buffer).toString('utf8');
    // Reading stops at the first line break, so a sender that keeps the pipe open does not hold
    // the command up.
    if (text.includes('\n')) break;
  }
  // A chunk may hold several lines, and the rest is ignored. Input without a line break counts as
  // one line, and no input gives an empty text, which newPassword refuses as too short.
  return text.split(/\r?\n/)[0];
}

/** The new password: the first line of standard input, or typed twice at a prompt. */
async function newPassword(forEmail: string): Promise<string> {
  let password: string;
  // Typed text cannot be seen, so it is asked for twice; piped text is taken once.
  if (process.stdin.isTTY) {
    password = await askHidden(`New password for ${forEmail}: `);
    if ((await askHidden('The same again: ')) !== password) throw new UserError('The two passwords differ; nothing was changed.');
  } else {
    password = await readStdinLine();
  }
  if (password.trim().length < MIN_PASSWORD_LENGTH) {
    throw new UserError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters besides blanks; nothing was changed.`);
  }
  // Returned with its outer blanks, although they did not count for the length: they are part of
  // the password that gets hashed.
  return password;
}

async function withHasher<T>(work: (hasher: PasswordHasher) => Promise<T>): Promise<T> {
  const hasher = new PasswordHasher({ threads: 1 });
  try {
    // The await matters: with a bare return, finally would close the hasher while the work is
    // still running.
    return await work(hasher);
  } finally {
    await hasher.close();
  }
}

const hashed = (password: string) => withHasher((hasher) => hasher.hash(password));

function checkEmail(value: string): string {
  const e = value.trim();
  const problem = fieldProblem('--email', e, FIELD_LIMITS.email);
  if (problem) throw new UserError(problem);
  // Only the shape is checked: one @ with something on both sides and no blanks. "ana@localhost"
  // passes, "a@b@c" does not.
  if (!/^[^\s@]+@[^\s@]+$/.test(e)) throw new UserError(`"${q(value)}" is not an e-mail address.`);
  return e;
}

/**
 * Builds both the disabling and the enabling command, which differ in the flag, the logged action
 * and the closing words. done receives the address already escaped.
 */
function switchAccount(disabled: boolean, done: (address: string) => string): Command {
  return {
    options: email,
    required: ['email'],
    async run({ storage, audit }, opts) {
      const address = String(opts.email).trim();
      // A false result means that no account matched, so nothing is logged for it.
      if (!(await storage.operator.setDisabled(address, disabled))) throw new UserError(`There is no account for ${q(address)}.`);
      audit(disabled ? 'disable-account' : 'enable-account', { account: address });
      print(done(q(address)));
    },
  };
}

/**
 * The commands by the word typed for them. Those that change something follow one order: check,
 * change, audit, print. A change that throws therefore leaves no audit line claiming it was made.
 */
const BASE_COMMANDS: Record<string, Command> = {
  'add-customer': {
    options: { name: { type: 'string' }, company: { type: 'string' }, 'crop-type': { type: 'string' } },
    required: ['name'],
    async run({ storage, audit }, opts) {
      // The cast holds because main has made sure --name was given, so plain returns a text or
      // throws.
      const name = plain(opts, 'name') as string;
      if (!name) throw new UserError('--name must not be empty.');
      const company = plain(opts, 'company');
      const cropType = plain(opts, 'crop-type');
      // Keeps names distinct, as later commands pick a customer by name through oneCustomer.
      if ((await storage.operator.findCustomers(name)).length > 0) throw new UserError(`A customer named "${q(name)}" exists already.`);
      const id = await storage.addCustomer(name, company, cropType);
      audit('add-customer', { customer: name, customer_id: id });
      print(`Added customer "${q(name)}" (id ${id}).`);
    },
  },
  'add-account': {
    options: { ...email, customer: { type: 'string' } },
    required: ['email', 'customer'],
    async run({ storage, audit }, opts) {
      const address = checkEmail(String(opts.email));
      const customer = await oneCustomer(storage, String(opts.customer));
      // All checks come before the password is asked for, so nobody types one for an account that
      // cannot be added.
      if (await storage.findAccountByEmail(address)) throw new UserError(`An account for ${q(address)} exists already (set-password changes its password).`);
      const account = await storage.createAccount(customer.id, address, await hashed(await newPassword(q(address))));
      audit('add-account', { account: address, account_id: account.id, customer: customer.name });
      print(`Added account ${q(address)} (id ${account.id}) to customer "${q(customer.name)}".`);
    },
  },
  'set-password': {
    options: email,
    required: ['email'],
    async run({ storage, audit }, opts) {
      const address = String(opts.email).trim();
      if (!(await storage.findAccountByEmail(address))) throw new UserError(`There is no account for ${q(address)}.`);
      // The first lookup spares a useless prompt; this result is tested again because the account
      // may have gone while the password was being typed.
      if (!(await storage.operator.setPasswordHash(address, await hashed(await newPassword(q(address)))))) throw new UserError(`There is no account for ${q(address)}.`);
      audit('set-password', { account: address });
      print(`Changed the password of ${q(address)}; its phones stay signed in until their tokens run out (disable-account stops them at once).`);
    },
  },
  'disable-account': switchAccount(true, (address) => `Disabled ${address}: it can no longer sign in, and its phones are signed out at their next request.`),
  'enable-account': switchAccount(false, (address) => `Enabled ${address}.`),
  'import-catalogue': {
    options: { customer: { type: 'string' } },
    required: ['customer'],
    positionals: ['file.json'],
    async run({ storage, audit }, opts, [file]) {
      const customer = await oneCustomer(storage, String(opts.customer));
      let data: unknown;
      try {
        data = JSON.parse(await readFile(file, 'utf8'));
      } catch (err) {
        // Covers both a file that cannot be read and one that is not JSON. The message is escaped
        // because a JSON error can quote the file's text.
        throw new UserError(`Could not read ${q(file)}: ${q((err as Error).message)}`);
      }
      let catalogue;
      try {
        catalogue = parseCatalogueFile(data);
      } catch (err) {
        // Lists all faults the parser reported in one go. Parsing ends before importCatalogue is
        // called, so a refused file changes nothing.
        if (err instanceof CatalogueFileError) throw new UserError(`${q(file)} was not imported:\n  ${err.faults.map(q).join('\n  ')}`);
        throw err;
      }
      const c = await storage.operator.importCatalogue(customer.id, catalogue);
      // The path is logged in full, since a relative one would mean nothing without the folder the
      // command was run in.
      audit('import-catalogue', { customer: customer.name, file: resolve(file), ...c });
      print(
        `Imported ${q(file)} for "${q(customer.name)}": ` +
          `sites ${c.sites.added} added, ${c.sites.updated} updated; blocks ${c.blocks.added} added, ${c.blocks.updated} updated; ` +
          `scan types ${c.scanTypes.added} added, ${c.scanTypes.kept} there already.`,
      );
    },
  },
  'list-customers': {
    options: {},
    async run({ storage }) {
      const rows = await storage.operator.listCustomers();
      print(table(['ID', 'NAME', 'COMPANY', 'CROP'], rows.map((c) => [c.id, c.name, c.company, c.crop_type])));
    },
  },
  'list-accounts': {
    options: {},
    async run({ storage }) {
      const rows = await storage.operator.listAccounts();
      print(
        table(
          ['ID', 'EMAIL', 'CUSTOMER', 'CREATED', 'STATE'],
          rows.map((a) => [a.id, a.email, a.customer, a.created_at, a.disabled_at ? `disabled ${a.disabled_at}` : 'active']),
        ),
      );
    },
  },
  'list-devices': {
    options: {},
    async run({ storage }) {
      const rows = await storage.operator.listDevices();
      print(
        table(
          ['ACCOUNT', 'TYPE', 'MODEL', 'FIRST SEEN', 'LAST SEEN', 'AGO'],
          rows.map((d) => [d.account, d.device_type, d.device_model, d.first_seen, d.last_seen, ago(d.last_seen)]),
        ),
      );
    },
  },
  'list-site-blocks': {
    options: { pending: { type: 'boolean' } },
    // The upload is tested before the deletion, so a recording that was uploaded and later deleted
    // on the phone reads "done".
    async run({ storage }, opts) {
      const rows = await storage.operator.listSiteBlocks(opts.pending === true);
      print(
        table(
          ['ID', 'ACCOUNT', 'SITE', 'BLOCK', 'SCAN TYPE', 'REGISTERED', 'AGE', 'UPLOAD'],
          rows.map((b) => [
            b.id,
            b.account,
            b.site,
            b.block,
            b.scan_type,
            b.created_at,
            ago(b.created_at),
            b.upload_status ? `done ${b.uploaded_at ?? ''}`.trim() : b.deleted_on_phone_at ? 'deleted on phone' : 'waiting',
          ]),
        ),
      );
      // Recordings deleted on the phone may be in the list but will not be counted: five rows with
      // two such give 3.
      if (opts.pending === true) print(`${rows.filter((b) => !b.deleted_on_phone_at).length} site block(s) waiting for their upload.`);
    },
  },
  backup: {
    options: { to: { type: 'string' } },
    required: ['to'],
    async run({ storage, audit }, opts) {
      if (storage.kind !== 'sqlite') throw new UserError('The database is PostgreSQL: back it up with pg_dump (see the README).');
      const file = resolve(String(opts.to));
      if (existsSync(file)) throw new UserError(`${q(file)} exists already; name a new file.`);
      await storage.operator.backup(file);
      audit('backup', { file });
      print(`Wrote a copy of the database to ${q(file)} (readable by its owner only: it holds the password hashes).`);
    },
  },
};

/**
 * The console commands get a function that makes a UserError, so their mistakes too are printed
 * plainly with exit code 1. They cannot import the class from here, as loading this module runs
 * main.
 */
const COMMANDS = withConsoleCommands(BASE_COMMANDS, (message) => new UserError(message));

/** The PostgreSQL URL without its password. */
function shownUrl(databaseUrl: string): string {
  try {
    const u = new URL(databaseUrl);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // The text itself is not shown, since a malformed URL may still contain the password.
    return 'the DATABASE_URL given (not a valid URL)';
  }
}

function where(): string {
  const { dataDir, databaseUrl } = storageSettings();
  return databaseUrl ? `PostgreSQL at ${shownUrl(databaseUrl)}` : `SQLite at ${sqliteFile(dataDir)}`;
}

/**
 * Whether the server's database is there: the SQLite file, or the PostgreSQL database with the
 * server's tables. A PostgreSQL database that does not exist at all is refused even with
 * --create, since making one is the database administrator's step.
 */
async function databaseExists(dataDir: string, databaseUrl: string | undefined): Promise<boolean> {
  if (!databaseUrl) return existsSync(sqliteFile(dataDir));
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    await client.connect();
    // to_regclass gives null for a missing table where a plain query would fail. A database
    // without this table counts as not there, and so needs --create.
    const r = await client.query<{ t: string | null }>("SELECT to_regclass('schema_migrations')::text AS t");
    return r.rows[0]?.t !== null;
  } catch (err) {
    // PostgreSQL's code for a database that does not exist.
    if ((err as { code?: string }).code === '3D000') {
      throw new UserError(`There is no database at ${shownUrl(databaseUrl)}; create it first (createdb), then run the command again.`);
    }
    throw new UserError(`Could not reach the database at ${shownUrl(databaseUrl)}: ${q((err as Error).message)}`);
  } finally {
    // An error while closing is dropped, since thrown here it would replace the result or the
    // clearer error above.
    await client.end().catch(() => {});
  }
}

/**
 * Returns the exit code: 0 when done or help was asked for, 1 when the command was refused, 2 when
 * it was called wrongly. The call is checked in full before the database is touched. Unexpected
 * errors are passed on to the handler at the end.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    print(HELP);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    process.stderr.write(`Unknown command "${name}".\n\n${HELP}\n`);
    return 2;
  }
  let opts: Options;
  let positionals: string[];
  let logger: Logger;
  try {
    // Inside the try so that a bad LOG_LEVEL is reported like a wrong option, with the help and
    // code 2.
    logger = createLogger(parseLogLevel(setting('LOG_LEVEL')), (line) => process.stderr.write(line + '\n'));
    ({ values: opts, positionals } = parseArgs({
      args: rest,
      options: { ...command.options, create: { type: 'boolean' } },
      allowPositionals: (command.positionals ?? []).length > 0,
      strict: true,
    }));
    for (const r of command.required ?? []) if (typeof opts[r] !== 'string') throw new UserError(`${name} needs --${r}.`);
    const wanted = command.positionals ?? [];
    if (positionals.length !== wanted.length) throw new UserError(`${name} needs ${wanted.length ? wanted.join(' ') : 'no further arguments'}.`);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n\n${HELP}\n`);
    return 2;
  }

  const { dataDir, databaseUrl } = storageSettings();
  process.stderr.write(`Database: ${where()}\n`);
  let storage: Storage;
  try {
    // Looked for before opening, because openStorage makes what is missing: a mistyped DATA_DIR
    // would otherwise show an empty database as if it were the server's.
    if (!(await databaseExists(dataDir, databaseUrl))) {
      if (opts.create !== true) {
        throw new UserError(
          `There is no database at ${databaseUrl ? shownUrl(databaseUrl) : sqliteFile(dataDir)}. ` +
            'Set DATA_DIR or DATABASE_URL to where the server keeps its data, or give --create to make a new, empty one there.',
        );
      }
      // Only SQLite needs the folder. The mode keeps other users out of a folder made here; one
      // that exists keeps its own.
      if (!databaseUrl) await mkdir(dataDir, { recursive: true, mode: 0o700 });
      process.stderr.write(`Creating a new database at ${databaseUrl ? shownUrl(databaseUrl) : sqliteFile(dataDir)}.\n`);
    }
    storage = await openStorage(dataDir, databaseUrl);
  } catch (err) {
    if (err instanceof UserError) {
      process.stderr.write(`${err.message}\n`);
      return 1;
    }
    throw err;
  }
  let operator = 'unknown';
  try {
    operator = userInfo().username;
  } catch {
    // No user name for this uid (a container): the uid is logged instead.
    operator = `uid ${process.getuid?.() ?? '?'}`;
  }
  // The command's fields are spread last, so one named action, operator or database would replace
  // the value set here.
  const audit = (action: string, fields: Record<string, unknown>) => logger.info('admin action', { action, operator, database: where(), ...fields });
  try {
    // As at the server's first start, so the demo account can be disabled before that start.
    await withHasher((hasher) => seedDemo(storage, hasher, demoSettings()));
    await command.run({ storage, audit }, opts, positionals);
    return 0;
  } catch (err) {
    if (err instanceof UserError) {
      process.stderr.write(`${err.message}\n`);
      return 1;
    }
    throw err;
  } finally {
    // Runs after success and failure alike, and is awaited because process.exit follows as soon as
    // main settles.
    await storage.close();
  }
}

// Exits outright, so an input pipe still open cannot keep the finished command alive.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`The admin command failed: ${(err as Error).message}\n`);
    process.exit(1);
  },
);
