// The console's API under /api/console: an office (or admin) account's view of its own
// customer's recordings. Crew accounts get 403 everywhere; another customer's block is 404.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { ApiError } from '../api_error';
import { accountOf } from '../routes/auth';
import { body, errors, siteBlockId, text } from '../routes/schemas';
import type { AccountRow } from '../storage';
import { csvRow } from './csv';
import { isRole, REVIEW_STATES, roleOf, type ReviewState, type Role } from './db';
import { frameRows, videoTiming, type Every } from './frames';
import { eventData } from './plugin';
import { allMatching, findBlock, listPage, parseCursor, parseFilters, parseLimit, saveReview, type Detail, type Filters } from './queries';
import { parseGpx, reportedGaps, trackFeature, type Fix } from './track';
import { enqueue } from './webhooks';
import type { AccountItem, ConsoleCatalogue, ListItem, ListPage, Me, RecordingDetail, Review } from './wire';

/**
 * Types role on each Fastify request. It stays optional because only the atLeast hook below sets
 * it, so a handler may rely on it only when its route carries that hook.
 */
declare module 'fastify' {
  interface FastifyRequest {
    role?: Role;
  }
}

const forbidden = () => new ApiError(403, 'forbidden', 'This account has no access to the office console.');
const notFound = () => new ApiError(404, 'not_found', 'No such site block.');
const notUploaded = () => new ApiError(409, 'not_uploaded', 'The recording is not uploaded yet.');

/**
 * Header of export.csv. The row built in that route lists its values by position, so a column
 * added, dropped or moved here needs the same change there.
 */
const EXPORT_COLUMNS = ['id', 'site', 'block', 'scan_type', 'filmed_at', 'uploaded_at', 'state', 'review', 'review_note', 'account', 'size', 'video_key', 'gpx_key'];
/**
 * Ranks are compared as numbers, so a higher role passes each check a lower one passes. An office
 * account (1) passes atLeast('office') since 1 < 1 is false, and fails atLeast('admin') since 1 <
 * 2.
 */
const RANK: Record<Role, number> = { crew: 0, office: 1, admin: 2 };

/**
 * Fastify checks :id against this schema before the handler runs, so Number(req.params.id) only
 * meets text that siteBlockId accepts. The account role route shares it.
 */
const idParams = body({ id: siteBlockId });

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // Read once, when the routes are registered, so app.console must already be set by then; taking
  // db and reads from an undefined hub would throw.
  const hub = app.console;
  const { db, reads } = hub;

  // Builds the hook that looks up the account's role and refuses it below the given rank. The role
  // is left on the request so that /me need not look it up again.
  const atLeast = (role: Role) => async (req: FastifyRequest) => {
    const r = await roleOf(db, accountOf(req).id);
    if (RANK[r] < RANK[role]) throw forbidden();
    req.role = r;
  };
  // The order matters: accountOf needs the account that app.authenticate establishes. As onRequest
  // hooks, both run before the body is parsed or the params are checked, so an account without
  // access gets 403 even when its id or body is malformed.
  const office = { onRequest: [app.authenticate, atLeast('office')] };
  const admin = { onRequest: [app.authenticate, atLeast('admin')] };
  const customerOf = (req: FastifyRequest) => accountOf(req).customer_id;
  // Base for the file links handed to reads.url. The configured public URL wins; without one, the
  // scheme and host of the request itself are used.
  const origin = (req: FastifyRequest) => app.settings.publicUrl ?? `${req.protocol}://${req.host}`;

  // The way the recording routes reach a single block. findBlock searches within the caller's
  // customer and returns undefined both for a missing id and for another customer's, so the two
  // cases give the same 404.
  const block = async (req: FastifyRequest<{ Params: { id: string } }>): Promise<Detail> => {
    const found = await findBlock(db, customerOf(req), Number(req.params.id));
    if (!found) throw notFound();
    return found;
  };
  // The track is optional: a block not uploaded, without a GPX key, or with a file that is empty
  // or cannot be read gives an empty list. The detail and frames.csv routes therefore still answer
  // when the track is missing.
  const fixesOf = async (b: Detail): Promise<Fix[]> => {
    if (b.state !== 'uploaded' || !b.gpx_key) return [];
    const gpx = await reads.text(b.gpx_key).catch(() => undefined);
    return gpx ? parseGpx(gpx) : [];
  };

  app.get('/me', { ...office, schema: { response: errors } }, async (req): Promise<Me> => {
    const account = accountOf(req);
    const customer = await db.selectFrom('customers').select('name').where('id', '=', account.customer_id).executeTakeFirst();
    // The role was read by the access check.
    return { email: account.email, role: req.role!, customer: customer?.name ?? null, tile_url: hub.options.tileUrl ?? null, tile_attribution: hub.options.tileAttribution ?? null };
  });

  app.get('/catalogue', { ...office, schema: { response: errors } }, async (req): Promise<ConsoleCatalogue> => {
    // A customer without a catalogue gets two empty lists rather than an error.
    const c = await app.storage.catalogueFor(customerOf(req));
    return {
      sites: (c?.sites ?? []).map((s) => ({ id: s.site_id, name: s.address, blocks: s.blocks.map((b) => ({ id: b.block_id, name: b.block_name })) })),
      scan_types: c?.scan_type ?? [],
    };
  });

  app.get('/site-blocks', { ...office, schema: { response: errors } }, async (req): Promise<ListPage> => {
    const q = req.query as Record<string, unknown>;
    const filters = parseFilters(q);
    // The arguments are evaluated left to right after the filters, so with several bad parameters
    // the 400 names a filter first, then the limit, then the cursor.
    const page = await listPage(db, customerOf(req), filters, parseLimit(q), parseCursor(q));
    return { items: page.items.map(publicItem), next_cursor: page.next_cursor };
  });

  app.get<{ Params: { id: string } }>('/site-blocks/:id', { ...office, schema: { params: idParams, response: errors } }, async (req): Promise<RecordingDetail> => {
    const b = await block(req);
    const uploaded = b.state === 'uploaded';
    const fixes = await fixesOf(b);
    const figures = (b.figures ?? null) as Record<string, unknown> | null;
    // publicItem is spread first so that review below replaces the bare state of the list with the
    // full review: state, note, author and time. publicItem also leaves out the storage keys;
    // callers get URLs instead, and null for a block that is not uploaded.
    return {
      ...publicItem(b),
      video_url: uploaded && b.video_key ? await reads.url(b.video_key, origin(req)) : null,
      gpx_url: uploaded && b.gpx_key ? await reads.url(b.gpx_key, origin(req)) : null,
      track: trackFeature(fixes),
      video_started_at: b.video_started_at,
      figures,
      gaps: reportedGaps(figures).map((g) => ({ from: new Date(g.from).toISOString(), to: new Date(g.to).toISOString() })),
      deleted_on_phone_at: b.deleted_on_phone_at,
      review: b.review_full,
    };
  });

  app.put<{ Params: { id: string }; Body: { state: ReviewState; note?: string } }>(
    '/site-blocks/:id/review',
    {
      ...office,
      schema: {
        params: idParams,
        body: body({ state: { type: 'string', enum: [...REVIEW_STATES] }, note: { type: 'string', maxLength: 4000 } }, ['state']),
        response: errors,
      },
    },
    async (req): Promise<{ review: Review }> => {
      // Looked up before the state check, so another customer's block answers 404 and its upload
      // state is not revealed by a 409.
      const b = await block(req);
      if (b.state !== 'uploaded') throw notUploaded();
      const account = accountOf(req);
      // A missing note and one of only spaces are both stored as an empty string, as the note
      // column does not accept null. The 4000 character limit of the schema applies before this
      // trim.
      const note = (req.body.note ?? '').trim();
      // The review and its event are kept together or not at all.
      const { at, queued } = await db.transaction().execute(async (tx) => {
        // Each call takes tx, not db: a call on db would fall outside the transaction, and its
        // work would survive a rollback. When eventData returns nothing, the review is still saved
        // and queued is 0.
        const at = await saveReview(tx, b.id, account.id, req.body.state, note);
        const data = await eventData(tx, account.customer_id, b.id);
        return { at, queued: data ? await enqueue(tx, account.customer_id, 'site_block.reviewed', data) : 0 };
      });
      // Only after the commit, because a sender woken earlier could look for deliveries that other
      // connections cannot see yet.
      if (queued > 0) hub.sender.nudge();
      await hub.audit(req, { action: 'review', outcome: 'ok', ...who(account), detail: { site_block_id: b.id, state: req.body.state } });
      return { review: { state: req.body.state, note, by: account.email, at } };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { every?: string } }>(
    '/site-blocks/:id/frames.csv',
    { ...office, schema: { params: idParams, response: errors } },
    async (req, reply) => {
      const every = req.query.every ?? 'second';
      if (every !== 'second' && every !== 'frame') throw new ApiError(400, 'invalid_filter', 'every must be second or frame.');
      const b = await block(req);
      if (b.state !== 'uploaded' || !b.video_key) throw notUploaded();
      // Awaited before any of the reply is sent, so an unreadable video can still become a 422.
      // The cause goes to the log; the caller gets only the general message.
      const timing = await videoTiming(await reads.locate(b.video_key)).catch((err: unknown) => {
        app.settings.log(`frames.csv of ${b.id}: the video could not be read: ${(err as Error).message}`);
        throw new ApiError(422, 'video_unreadable', 'The stored video could not be read.');
      });
      // NaN stands for a missing start as well as one that does not parse, so the single isFinite
      // test below turns both into null.
      const started = b.video_started_at ? Date.parse(b.video_started_at) : NaN;
      const rows = frameRows(timing, Number.isFinite(started) ? started : null, await fixesOf(b), reportedGaps(b.figures), every as Every);
      await hub.audit(req, { action: 'export', outcome: 'ok', ...who(accountOf(req)), detail: { format: 'frames.csv', site_block_id: b.id, every } });
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="site-block-${b.id}-frames.csv"`)
        .send(Readable.from(rows));
    },
  );

  // Shared by the two bulk exports. Both call it after parseFilters and before streaming, so a
  // refused filter leaves no entry and the entry is written before the first row goes out.
  const exportAudit = (req: FastifyRequest, format: string, filters: Filters) =>
    hub.audit(req, { action: 'export', outcome: 'ok', ...who(accountOf(req)), detail: { format, filters } });

  app.get('/export.csv', { ...office, schema: { response: errors } }, async (req, reply) => {
    const filters = parseFilters(req.query as Record<string, unknown>);
    await exportAudit(req, 'csv', filters);
    // Readable.from pulls rows as the client takes them, and allMatching fetches 500 blocks at a
    // time, so a long export is not held in memory as a whole.
    const rows = async function* () {
      yield csvRow(EXPORT_COLUMNS);
      for await (const b of allMatching(db, customerOf(req), filters)) {
        yield csvRow([b.id, b.site, b.block, b.scan_type, b.filmed_at, b.uploaded_at, b.state, b.review, b.note, b.account, b.size, b.video_key, b.gpx_key]);
      }
    };
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="recordings.csv"').send(Readable.from(rows()));
  });

  app.get('/export.geojson', { ...office, schema: { response: errors } }, async (req, reply) => {
    const filters = parseFilters(req.query as Record<string, unknown>);
    await exportAudit(req, 'geojson', filters);
    // Writes the JSON in pieces, so the separators are made by hand: the comma goes before each
    // feature but the first. Two blocks give "[", a feature, a comma, a feature, "]}"; no blocks
    // give an empty array, which is still valid JSON.
    const features = async function* () {
      yield '{"type":"FeatureCollection","features":[';
      let first = true;
      for await (const b of allMatching(db, customerOf(req), filters)) {
        // Stays null for a block without a readable track. GeoJSON allows a null geometry, so the
        // block keeps its place in the export with its properties.
        let geometry = null;
        if (b.state === 'uploaded' && b.gpx_key) {
          const gpx = await reads.text(b.gpx_key).catch(() => undefined);
          geometry = (gpx && trackFeature(parseGpx(gpx))?.geometry) ?? null;
        }
        // note is taken out and goes back as review_note, the name the CSV uses too.
        const { video_key, gpx_key, note, ...item } = b;
        const properties = { ...publicItem(item), review_note: note, video_key, gpx_key };
        yield `${first ? '' : ','}\n${JSON.stringify({ type: 'Feature', id: b.id, geometry, properties })}`;
        first = false;
      }
      yield '\n]}\n';
    };
    return reply
      .type('application/geo+json; charset=utf-8')
      .header('content-disposition', 'attachment; filename="recordings.geojson"')
      .send(Readable.from(features()));
  });

  app.get('/accounts', { ...admin, schema: { response: errors } }, async (req): Promise<{ items: AccountItem[] }> => {
    const rows = await db
      .selectFrom('accounts')
      .select(['id', 'email', 'role', 'created_at', 'disabled_at'])
      .where('customer_id', '=', customerOf(req))
      .orderBy('id')
      .execute();
    // A stored role that isRole does not know is shown as crew, the lowest rank. Disabled accounts
    // are listed too, with their disabled_at.
    return { items: rows.map((r) => ({ ...r, role: isRole(r.role) ? r.role : 'crew' })) };
  });

  app.put<{ Params: { id: string }; Body: { role: Role } }>(
    '/accounts/:id/role',
    { ...admin, schema: { params: idParams, body: body({ role: { type: 'string', enum: ['crew', 'office', 'admin'] } }), response: { 200: body({ message: text }), ...errors } } },
    async (req) => {
      const me = accountOf(req);
      const id = Number(req.params.id);
      // The acting admin keeps the role, so no single change can leave the customer without an
      // admin.
      if (id === me.id) throw new ApiError(409, 'own_role', 'An admin cannot change their own role.');
      // The customer condition is part of the update itself, so an account of another customer
      // matches no row and gets the same 404 as an unknown id.
      const r = await db.updateTable('accounts').set({ role: req.body.role }).where('id', '=', id).where('customer_id', '=', me.customer_id).executeTakeFirst();
      // Kysely counts updated rows as a bigint, hence 0n; a strict comparison with 0 would never
      // be true.
      if (r.numUpdatedRows === 0n) throw new ApiError(404, 'not_found', 'No such account.');
      await hub.audit(req, { action: 'admin', outcome: 'ok', ...who(me), detail: { set_role: req.body.role, account_id: id } });
      return { message: 'Role changed.' };
    },
  );
}

function who(account: AccountRow) {
  return { accountId: account.id, email: account.email, customerId: account.customer_id };
}

/** The item as the API shows it: names, not the ids kept for the filters and links. */
function publicItem(b: ListItem): ListItem {
  // Fields are picked by name because callers pass wider objects, such as a Detail with storage
  // keys and figures. Spreading b would send those along; a new list field has to be added in both
  // lines.
  const { id, site, block, scan_type, filmed_at, uploaded_at, state, review, account, size, site_id, block_id, scan_type_id } = b;
  return { id, site, block, scan_type, filmed_at, uploaded_at, state, review, account, size, site_id, block_id, scan_type_id };
}
