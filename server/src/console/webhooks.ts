// Webhooks: a customer's receivers, the events queued for them in the database, and the sender
// that delivers each event once, signed, retrying with back-off for a day (also across restarts).
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { deriveKey } from '../tokens';
import { nowIso, type ConsoleDb } from './db';

/**
 * These names are stored in the database as a comma-separated list, so a name must not contain a
 * comma.
 */
export const EVENTS = ['site_block.uploaded', 'site_block.reviewed'] as const;
export type WebhookEvent = (typeof EVENTS)[number];

export const SIGNATURE_HEADER = 'x-ruvava-signature';
export const EVENT_HEADER = 'x-ruvava-event';
export const DELIVERY_HEADER = 'x-ruvava-delivery';

export interface SenderTiming {
  /** Waits before the 2nd, 3rd, ... try; the last one repeats. */
  retryDelaysMs: number[];
  /** No try starts later than this after the event. */
  giveUpAfterMs: number;
  /** A receiver that has not answered by then is cut off (and tried again later). */
  timeoutMs: number;
  /** How often the queue is looked at besides being nudged. */
  pollMs: number;
}

/**
 * The listed waits add up to 1 h 51 min 40 s; after them a failing delivery is tried hourly until
 * the day is over.
 */
export const DEFAULT_TIMING: SenderTiming = {
  retryDelaysMs: [10_000, 30_000, 60_000, 5 * 60_000, 15 * 60_000, 30 * 60_000, 60 * 60_000],
  giveUpAfterMs: 24 * 60 * 60_000,
  timeoutMs: 10_000,
  pollMs: 5_000,
};

/** Why an address cannot receive webhooks, or undefined when it can: https, or http to this machine. */
export function webhookUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'is not an address';
  }
  // fetch refuses an address with credentials in it, so such a webhook could not be delivered to
  // at all.
  if (url.username || url.password) return 'must not carry a user name or password';
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return undefined;
  return 'must be https (plain http only to this machine: 127.0.0.1, ::1, localhost)';
}

function isLoopback(host: string): boolean {
  // URL keeps the brackets of an IPv6 host, "[::1]", which would match neither isIP nor the
  // comparison below.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

/**
 * Sealing and opening must use the same label: changing it makes the secrets already stored
 * unreadable.
 */
const sealKey = (tokenSecret: string) => deriveKey(tokenSecret, 'ruvava-rid webhook secrets v1');

/** AES-256-GCM with a key derived from the token secret, so the database alone does not give the secret away. */
export function sealSecret(tokenSecret: string, secret: string): string {
  // GCM must not see the same IV twice under one key, and the key is the same for each webhook, so
  // each sealing draws a new IV.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(tokenSecret), iv);
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  // The base64url alphabet has no dot, so openSecret can split the four parts without doubt.
  return ['v1', iv.toString('base64url'), data.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.');
}

export function openSecret(tokenSecret: string, sealed: string): string {
  const [v, iv, data, tag] = sealed.split('.');
  // An empty secret would seal to an empty data part, so data is tested for undefined and the
  // other parts for being empty.
  if (v !== 'v1' || !iv || data === undefined || !tag) throw new Error('The webhook secret is not in a form this server reads.');
  const decipher = createDecipheriv('aes-256-gcm', sealKey(tokenSecret), Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  // final() throws when the tag does not match, for example when the token secret differs from the
  // one used for sealing.
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
}

/** The signature header's value: "t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">". */
export function signature(secret: string, timestamp: number, body: string): string {
  // The time is hashed together with the body, so a receiver must check against the header's t and
  // the raw body text, not a re-serialised one.
  return `t=${timestamp},v1=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export interface WebhookListing {
  id: number;
  customer: string;
  url: string;
  events: string[];
  created_at: string;
}

/**
 * Answers the secret in the clear for the caller to pass on; the row keeps it just in sealed form,
 * and listWebhooks does not select it. Throws when the address is not acceptable.
 */
export async function addWebhook(db: ConsoleDb, tokenSecret: string, customerId: number, url: string, events: WebhookEvent[]): Promise<{ id: number; secret: string }> {
  const problem = webhookUrlProblem(url);
  if (problem) throw new Error(`The address ${problem}.`);
  const secret = `whsec_${randomBytes(24).toString('base64url')}`;
  const row = await db
    .insertInto('webhooks')
    .values({ customer_id: customerId, url, secret_sealed: sealSecret(tokenSecret, secret), events: events.join(','), created_at: nowIso(), removed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, secret };
}

export async function listWebhooks(db: ConsoleDb): Promise<WebhookListing[]> {
  const rows = await db
    .selectFrom('webhooks')
    .innerJoin('customers', 'customers.id', 'webhooks.customer_id')
    .select(['webhooks.id', 'customers.name as customer', 'webhooks.url', 'webhooks.events', 'webhooks.created_at'])
    .where('webhooks.removed_at', 'is', null)
    .orderBy('webhooks.id')
    .execute();
  return rows.map((r) => ({ ...r, events: r.events.split(',') }));
}

/** Stops the webhook; deliveries still queued for it are dropped. False when there is no such webhook. */
export async function removeWebhook(db: ConsoleDb, id: number): Promise<boolean> {
  // Requiring removed_at to be null makes a second removal match no row and answer false, and
  // keeps the first removal's time.
  const r = await db.updateTable('webhooks').set({ removed_at: nowIso() }).where('id', '=', id).where('removed_at', 'is', null).executeTakeFirst();
  if (r.numUpdatedRows === 0n) return false;
  // Deliveries already delivered or failed keep their state, so the listing still tells what
  // happened to them.
  await db.updateTable('webhook_deliveries').set({ state: 'dropped', lease_until: null }).where('webhook_id', '=', id).where('state', '=', 'pending').execute();
  return true;
}

/** Queues the event for each of the customer's webhooks that takes it; answers how many. */
export async function enqueue(db: ConsoleDb, customerId: number, event: WebhookEvent, data: Record<string, unknown>): Promise<number> {
  const hooks = await db.selectFrom('webhooks').select(['id', 'events']).where('customer_id', '=', customerId).where('removed_at', 'is', null).execute();
  const now = nowIso();
  let queued = 0;
  for (const hook of hooks) {
    // Splitting compares whole names; a search in the joined text could match part of a longer
    // one.
    if (!hook.events.split(',').includes(event)) continue;
    // The body is stored as finished text, so each retry sends the same bytes and the same evt_
    // id. Two webhooks taking the same event get different ids.
    const body = JSON.stringify({ id: `evt_${randomBytes(12).toString('base64url')}`, event, occurred_at: now, data });
    // next_try_at is now, so the delivery is due at once. Nothing here wakes the sender: without a
    // nudge it waits for the next poll.
    await db.insertInto('webhook_deliveries').values({ webhook_id: hook.id, event, body, state: 'pending', created_at: now, next_try_at: now, lease_until: null, delivered_at: null }).execute();
    queued++;
  }
  return queued;
}

export interface DeliveryListing {
  id: number;
  webhook_id: number;
  url: string;
  event: string;
  state: string;
  created_at: string;
  delivered_at: string | null;
  tries: { at: string; status: number | null; answer: string; duration_ms: number }[];
}

/**
 * Takes the newest `limit` deliveries by descending id, then turns them round, so the answer runs
 * from oldest to newest.
 */
export async function listDeliveries(db: ConsoleDb, limit = 100): Promise<DeliveryListing[]> {
  const rows = await db
    .selectFrom('webhook_deliveries as d')
    .innerJoin('webhooks as w', 'w.id', 'd.webhook_id')
    .select(['d.id', 'd.webhook_id', 'w.url', 'd.event', 'd.state', 'd.created_at', 'd.delivered_at'])
    .orderBy('d.id', 'desc')
    .limit(limit)
    .execute();
  // Returns before the second query, whose "in" list would otherwise be empty.
  if (rows.length === 0) return [];
  const tries = await db
    .selectFrom('webhook_tries')
    .select(['delivery_id', 'at', 'status', 'answer', 'duration_ms'])
    .where(
      'delivery_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('id')
    .execute();
  return rows.reverse().map((r) => ({ ...r, tries: tries.filter((t) => t.delivery_id === r.id).map(({ delivery_id: _d, ...t }) => t) }));
}

/**
 * How long a claim holds. If a sender dies in the middle of a try, another may claim the delivery
 * after this time. It must stay well above timeoutMs, or a second sender could claim a delivery
 * whose first request is still waiting.
 */
const LEASE_MS = 60_000;
const ANSWER_CHARS = 200;

/**
 * Delivers queued events. A delivery is claimed by a compare-and-set on its lease before it is
 * sent, so two senders (two server instances) never send it at once; once a receiver answers
 * 2xx it is marked delivered and never sent again.
 */
export class WebhookSender {
  private timer: NodeJS.Timeout | undefined;
  /**
   * Set while a pass over the queue is under way; stop() waits on it.
   */
  private running: Promise<void> | undefined;
  /**
   * A nudge came during the pass, so the queue must be read once more.
   */
  private again = false;
  private stopped = false;
  private readonly inFlight = new Set<AbortController>();

  constructor(
    private readonly db: ConsoleDb,
    private readonly tokenSecret: string,
    private readonly timing: SenderTiming = DEFAULT_TIMING,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * The queue lives in the database, so the first pass also picks up what an earlier process left
   * pending.
   */
  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  /** Looks at the queue now (a new event was queued). */
  nudge(): void {
    if (this.stopped) return;
    // The pass under way may have read its due list before the new event was stored, so it is told
    // to go round again.
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  async stop(): Promise<void> {
    // Set before the aborts, so that the pass neither repeats nor schedules another, and post()
    // can tell this abort from a timeout. An aborted try is still recorded and put back for later,
    // which is why stop() waits for the pass.
    this.stopped = true;
    clearTimeout(this.timer);
    for (const c of this.inFlight) c.abort();
    await this.running;
  }

  private schedule(ms: number): void {
    // Replacing the old timer keeps at most one pending.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.run(), ms);
    // A waiting timer does not keep the process alive.
    this.timer.unref();
  }

  private async run(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = (async () => {
      do {
        this.again = false;
        // A database error is logged and the loop goes on, so one failed pass does not end the
        // sending.
        await this.sendDue().catch((err: unknown) => this.log(`webhooks: ${(err as Error).message}`));
      } while (this.again && !this.stopped);
    })();
    await this.running;
    this.running = undefined;
    if (!this.stopped) this.schedule(await this.nextWait());
  }

  /**
   * Time until the earliest pending try, held between 0 and pollMs. With the default 5 s poll, a
   * try due in 2 s gives 2000, one due in 30 s gives 5000, and an overdue one gives 0, so a
   * backlog larger than one batch continues at once. The cap also lets this sender notice events
   * queued elsewhere.
   */
  private async nextWait(): Promise<number> {
    const next = await this.db
      .selectFrom('webhook_deliveries')
      .select((eb) => eb.fn.min('next_try_at').as('at'))
      .where('state', '=', 'pending')
      .executeTakeFirst()
      .catch(() => undefined);
    if (!next?.at) return this.timing.pollMs;
    return Math.max(0, Math.min(this.timing.pollMs, Date.parse(next.at) - Date.now()));
  }

  private async sendDue(): Promise<void> {
    const now = nowIso();
    // One batch of at most 20, longest due first; a delivery under a live lease is passed over.
    const due = await this.db
      .selectFrom('webhook_deliveries')
      .select('id')
      .where('state', '=', 'pending')
      .where('next_try_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .orderBy('next_try_at')
      .limit(20)
      .execute();
    await Promise.all(due.map((d) => this.tryOne(d.id)));
  }

  private async tryOne(id: number): Promise<void> {
    const now = Date.now();
    // Repeats the state and lease conditions, since another sender may have claimed the row after
    // sendDue read it. Just one update can match; the loser changes no row and leaves. The try is
    // counted here, before sending.
    const claimed = await this.db
      .updateTable('webhook_deliveries')
      .set((eb) => ({ lease_until: new Date(now + LEASE_MS).toISOString(), tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', new Date(now).toISOString())]))
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) return;
    const d = await this.db
      .selectFrom('webhook_deliveries as d')
      .innerJoin('webhooks as w', 'w.id', 'd.webhook_id')
      .select(['d.id', 'd.event', 'd.body', 'd.tries', 'd.created_at', 'w.url', 'w.secret_sealed', 'w.removed_at'])
      .where('d.id', '=', id)
      .executeTakeFirstOrThrow();
    // Reached when the webhook was removed after the event was queued but the row still says
    // pending, for example because a try in flight during the removal failed and wrote pending
    // over dropped.
    if (d.removed_at) {
      await this.db.updateTable('webhook_deliveries').set({ state: 'dropped', lease_until: null }).where('id', '=', id).execute();
      return;
    }
    const started = Date.now();
    const outcome = await this.post(d.url, d.event, d.id, d.body, openSecret(this.tokenSecret, d.secret_sealed));
    const finished = Date.now();
    await this.db
      .insertInto('webhook_tries')
      .values({ delivery_id: id, at: new Date(started).toISOString(), status: outcome.status, answer: outcome.answer, duration_ms: finished - started })
      .execute();
    if (outcome.ok) {
      await this.db.updateTable('webhook_deliveries').set({ state: 'delivered', delivered_at: new Date(finished).toISOString(), lease_until: null }).where('id', '=', id).execute();
      return;
    }
    const delays = this.timing.retryDelaysMs;
    // tries already includes this one: the first failure takes delays[0], 10 s by default, and the
    // ninth min(8, 6) = 6, the last entry, 1 h. An empty list falls back to a minute.
    const wait = delays[Math.min(d.tries - 1, delays.length - 1)] ?? 60_000;
    const nextAt = finished + wait;
    // Judged by when the next try would start. With the default day, a try ending 23.5 h after the
    // event with an hour to wait would come at 24.5 h, so the delivery fails now.
    const givingUp = nextAt > Date.parse(d.created_at) + this.timing.giveUpAfterMs;
    await this.db
      .updateTable('webhook_deliveries')
      .set({ state: givingUp ? 'failed' : 'pending', next_try_at: new Date(nextAt).toISOString(), lease_until: null })
      .where('id', '=', id)
      .execute();
    // Logs just the origin, which keeps the address's path and query out of the log.
    this.log(`webhook delivery ${id} to ${new URL(d.url).origin}: ${outcome.answer}${givingUp ? '; given up' : ''}`);
  }

  private async post(url: string, event: string, id: number, body: string, secret: string): Promise<{ ok: boolean; status: number | null; answer: string }> {
    const controller = new AbortController();
    // Registered so that stop() can abort the request.
    this.inFlight.add(controller);
    // Cleared only in the finally below, so the limit covers reading the answer's body as well as
    // waiting for its headers.
    const timer = setTimeout(() => controller.abort(new Error('timeout')), this.timing.timeoutMs);
    try {
      // The signature takes the current time, so a retry carries a new t over an unchanged body.
      const res = await fetch(url, {
        method: 'POST',
        // A redirect could lead to an address nobody checked.
        redirect: 'manual',
        signal: controller.signal,
        headers: {
          'content-type': 'application/json',
          'user-agent': 'ruvava-rid-webhooks/1',
          [EVENT_HEADER]: event,
          [DELIVERY_HEADER]: String(id),
          [SIGNATURE_HEADER]: signature(secret, Math.floor(Date.now() / 1000), body),
        },
        body,
      });
      const text = (await res.text()).slice(0, ANSWER_CHARS);
      // Redirects are not followed, so a 3xx counts as a failure and is tried again.
      const ok = res.status >= 200 && res.status < 300;
      // Runs of white space become one space, so the stored and logged answer stays on one line.
      return { ok, status: res.status, answer: `${res.status}${text ? ` ${text.replace(/\s+/g, ' ').trim()}` : ''}` };
    } catch (err) {
      // Both the timer and stop() abort the same controller; the stopped flag tells them apart.
      const timedOut = controller.signal.aborted && !this.stopped;
      // fetch reports network trouble as a general error and puts the real reason, such as
      // ECONNREFUSED, in its cause.
      const cause = (err as { cause?: { code?: string; message?: string } }).cause;
      return { ok: false, status: null, answer: timedOut ? `no answer within ${this.timing.timeoutMs / 1000} s` : `not reached: ${cause?.code ?? cause?.message ?? (err as Error).message}` };
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }
}
