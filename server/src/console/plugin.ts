// The office console's server side: the audit of the phone's routes (sign-in, registration,
// confirmation, deletion), the webhook sender, signed object reads, and the console's page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorBody } from '../api_error';
import type { ConfirmationStep } from '../delivery';
import { audit, type AuditEntry } from './audit';
import { consoleDb, type ConsoleDb } from './db';
import { ObjectReads, registerLocalReads } from './object_reads';
import { findBlock } from './queries';
import { DEFAULT_TIMING, enqueue, WebhookSender, type SenderTiming } from './webhooks';

export interface ConsoleOptions {
  /** Map tiles for the console, as "https://tiles.example/{z}/{x}/{y}.png"; none by default (a plain background). */
  tileUrl?: string;
  tileAttribution?: string;
  /**
   * Fields given here override DEFAULT_TIMING one by one; the rest keep their defaults.
   */
  webhookTiming?: Partial<SenderTiming>;
}

export interface ConsoleHub {
  db: ConsoleDb;
  reads: ObjectReads;
  sender: WebhookSender;
  options: ConsoleOptions;
  /** Writes an audit entry with the request's address; a failure is logged, never raised. */
  audit(req: FastifyRequest | null, entry: AuditEntry): Promise<void>;
}

/**
 * Tells the compiler about app.console; the value itself is set by decorate in the plugin.
 */
declare module 'fastify' {
  interface FastifyInstance {
    console: ConsoleHub;
  }
}

/** The console's settings from the environment (CONSOLE_TILE_URL, CONSOLE_TILE_ATTRIBUTION). */
export function consoleOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ConsoleOptions {
  // A blank variable counts as unset, because the empty string after trimming falls through to
  // undefined.
  const tileUrl = env.CONSOLE_TILE_URL?.trim() || undefined;
  // Needs a slash after the host and the placeholders in the order z, x, y. A bad value stops here
  // with an error that names the variable, instead of giving a map without tiles.
  if (tileUrl && !/^https?:\/\/[^/]+\/.*\{z\}.*\{x\}.*\{y\}/.test(tileUrl)) {
    throw new Error(`CONSOLE_TILE_URL must be an http(s) address with {z}, {x} and {y} in it, not "${tileUrl}".`);
  }
  return { tileUrl, tileAttribution: env.CONSOLE_TILE_ATTRIBUTION?.trim() || undefined };
}

/** The block's detail as webhook bodies carry it (no signed addresses: they would expire). */
export async function eventData(db: ConsoleDb, customerId: number, siteBlockId: number): Promise<Record<string, unknown> | undefined> {
  // The lookup includes the customer, so a block it does not find for that customer gives
  // undefined and the caller queues nothing.
  const b = await findBlock(db, customerId, siteBlockId);
  if (!b) return undefined;
  // The full review takes the place of the block's own review field: the spread comes first, so
  // the later key wins. figures is left out of the body.
  const { review_full, figures: _figures, ...rest } = b;
  return { site_block: { ...rest, review: review_full } };
}

/**
 * Takes the first code from a JSON error body, so {"errors":[{"code":"invalid_credentials"}]}
 * gives invalid_credentials. Streams, buffers and text that is not JSON give undefined, and
 * callers then record the status number.
 */
const errorCode = (payload: unknown): string | undefined => {
  if (typeof payload !== 'string') return undefined;
  try {
    return (JSON.parse(payload) as { errors?: { code?: string }[] }).errors?.[0]?.code;
  } catch {
    return undefined;
  }
};

function consolePage(app: FastifyInstance): void {
  const root = app.settings.staticRoot;
  // Unmatched addresses under /console get the page itself, so a reload at /console/recordings/4
  // works although no such file exists.
  app.notFoundUnder('/console', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(405).header('allow', 'GET, HEAD').send(errorBody('method_not_allowed', 'Only GET is supported.'));
    const path = req.url.split('?')[0];
    const file = root ? join(root, 'console', 'index.html') : undefined;
    // Looked up on each request, so a build finished while the server runs is picked up without a
    // restart.
    if (!file || !existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('The console is not built yet. Run `npm run build`.\n');
    // A dot in the last segment means a file was asked for. A missing script must give 404,
    // because the HTML page in its place would fail in the browser as broken code.
    if (path.slice(path.lastIndexOf('/') + 1).includes('.')) return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
    return reply.header('cache-control', 'no-cache').sendFile('console/index.html');
  });
}

/** The page may play videos from the S3 store and draw tiles from the tile address. */
async function widenCsp(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const media: string[] = [];
  if (app.settings.s3) {
    // If the store's origin cannot be found, startup goes on and media-src stays as it was.
    const origin = await app.objects.uploadOrigin().catch(() => undefined);
    if (origin) media.push(origin);
  }
  const images = options.tileUrl ? [new URL(options.tileUrl.replace(/[{}]/g, '')).origin] : [];
  if (media.length === 0 && images.length === 0) return;
  app.addHook('onSend', async (req, reply, payload) => {
    // Other pages keep the narrower policy, and so does /api/console, which does not start with
    // this prefix.
    if (!req.url.startsWith('/console')) return payload;
    const csp = reply.getHeader('content-security-policy');
    if (typeof csp !== 'string') return payload;
    const widened = csp
      .split(';')
      .map((d) => {
        // The first word names the directive. Origins are appended to directives that are already
        // there; a policy without media-src or img-src does not gain one.
        const name = d.trim().split(/\s+/)[0];
        if (name === 'media-src' && media.length) return `${d.trim()} ${media.join(' ')}`;
        if (name === 'img-src' && images.length) return `${d.trim()} ${images.join(' ')}`;
        return d.trim();
      })
      .join(';');
    reply.header('content-security-policy', widened);
    return payload;
  });
}

/** The phone's routes whose outcome the audit log records (confirmation records its own: `confirmationStep`). */
function watchPhoneRoutes(app: FastifyInstance, hub: ConsoleHub): void {
  // At onSend the status is settled and the body is usually serialised, so the outcome can be read
  // from them. Each path has to return the payload, which goes on unchanged.
  app.addHook('onSend', async (req, reply, payload) => {
    // The route's pattern rather than the requested address, so every deletion shows as
    // /api/app/site-block/:id.
    const route = req.routeOptions.url;
    const status = reply.statusCode;
    try {
      if (req.method === 'POST' && route === '/api/token') {
        // Whatever was typed is trimmed and cut to 320 characters, with blank stored as null.
        // Nothing but the e-mail is taken from the body, which keeps the password out of the log.
        const email = String((req.body as { email?: unknown } | undefined)?.email ?? '').trim().slice(0, 320) || null;
        // Looked up for refused sign-ins too, so a wrong password on a known account is recorded
        // under its customer. An unknown e-mail is stored as typed, without an account.
        const account = email ? await app.storage.findAccountByEmail(email) : undefined;
        await hub.audit(req, {
          action: 'sign_in',
          outcome: status === 200 ? 'ok' : `refused: ${errorCode(payload) ?? status}`,
          accountId: account?.id,
          email: account?.email ?? email,
          customerId: account?.customer_id,
        });
        return payload;
      }
      const account = req.account;
      // Without a signed-in account there is nobody to record, so such requests pass without an
      // entry.
      if (!account || !route?.startsWith('/api/app/site-block')) return payload;
      const who = { accountId: account.id, email: account.email, customerId: account.customer_id };
      const id = Number((req.params as { id?: string }).id);
      if (req.method === 'POST' && route === '/api/app/site-block' && status === 201) {
        // The new id exists only in the response, so it is read from there.
        const created = typeof payload === 'string' ? (JSON.parse(payload) as { site_block_id?: number }).site_block_id : undefined;
        await hub.audit(req, { action: 'registration', outcome: 'ok', ...who, detail: { site_block_id: created ?? null } });
      } else if (req.method === 'DELETE' && route === '/api/app/site-block/:id') {
        // Unlike registration, which is recorded on 201 alone, a refused deletion is recorded with
        // its reason.
        await hub.audit(req, { action: 'deletion', outcome: status === 200 ? 'ok' : `refused: ${errorCode(payload) ?? status}`, ...who, detail: { site_block_id: id } });
      }
    } catch (err) {
      // A failure in here must not spoil the phone's answer, so it is logged and the payload still
      // goes out.
      app.settings.log(`console: ${req.method} ${route}: ${(err as Error).message}`);
    }
    return payload;
  });
}

/**
 * A block's first confirmation: its sizes recorded and the uploaded event queued in the
 * confirmation's own transaction (so the event is there exactly when the confirmation is), then audited.
 */
function confirmationStep(hub: ConsoleHub): ConfirmationStep {
  return {
    async record(tx, { block, sizes, account }) {
      // The queries below must go through this handle; hub.db would work outside the transaction,
      // and its rows could outlive a rollback.
      const db = tx as unknown as ConsoleDb;
      await db
        .insertInto('site_block_sizes')
        .values({ site_block_id: block.id, video_bytes: sizes.video, gpx_bytes: sizes.gpx })
        .onConflict((oc) => oc.column('site_block_id').doNothing())
        .execute();
      // Reading through the transaction shows the block as the confirmation has just changed it,
      // so the event says uploaded.
      const data = await eventData(db, account.customer_id, block.id);
      if (data) await enqueue(db, account.customer_id, 'site_block.uploaded', data);
    },
    async committed({ block, account, address }) {
      // Waits for the commit, because before it the sender's own queries could not see the queued
      // row.
      hub.sender.nudge();
      // There is no request at this point, so the address travels in the entry.
      await hub.audit(null, { action: 'confirmation', outcome: 'ok', accountId: account.id, email: account.email, customerId: account.customer_id, address, detail: { site_block_id: block.id } });
    },
  };
}

/**
 * fp lifts Fastify's encapsulation, so the decorator and hooks reach routes registered outside
 * this plugin. The named dependencies must be registered first, since app.storage and app.settings
 * are used straight away.
 */
export const consolePlugin = fp(
  async (app: FastifyInstance, opts: { options?: ConsoleOptions }) => {
    const options = opts.options ?? {};
    const db = consoleDb(app.storage);
    const reads = new ObjectReads(app.objects, app.settings.tokenSecret);
    const sender = new WebhookSender(db, app.settings.tokenSecret, { ...DEFAULT_TIMING, ...options.webhookTiming }, app.settings.log);
    const hub: ConsoleHub = {
      db,
      reads,
      sender,
      options,
      async audit(req, entry) {
        try {
          // The entry is spread last, so an address of its own replaces the request's; without
          // either it is null.
          await audit(db, { address: req?.ip ?? null, ...entry });
        } catch (err) {
          app.settings.log(`audit: could not record ${entry.action}: ${(err as Error).message}`);
        }
      },
    };
    app.decorate('console', hub);
    watchPhoneRoutes(app, hub);
    app.confirmationSteps.push(confirmationStep(hub));
    registerLocalReads(app, reads);
    consolePage(app);
    await widenCsp(app, options);
    // Sending starts once all plugins have loaded, and preClose stops it before the onClose hooks
    // run.
    app.addHook('onReady', async () => sender.start());
    app.addHook('preClose', async () => sender.stop());
  },
  { name: 'console', dependencies: ['settings', 'storage', 'errors'] },
);
