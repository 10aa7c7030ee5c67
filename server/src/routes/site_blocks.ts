// A filmed row's registration (with its two upload addresses) and its "uploaded" mark.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { alreadyDelivered, deliver, issueAddresses, sweepDelivered } from '../delivery';
import { siteBlockNotFound } from '../multipart';
import type { SiteBlockRow } from '../storage';
import { accountOf } from './auth';
import { recordVideoStart } from './frames';
import { body, errors, integer, message, siteBlockId, text } from './schemas';

/**
 * The header is not part of the route's schema, so the handler tests it against this pattern
 * itself.
 */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Keyed by the file names that a delivery reports as missing, so each missing file maps straight
 * to its own error entry.
 */
const NOT_STORED = {
  video: { code: 'video_not_stored', message: 'The video is not stored yet.' },
  gpx: { code: 'gpx_not_stored', message: 'The GPX track is not stored yet.' },
};

/**
 * The three measures and the multiplier are strings in the request schema and go to storage as
 * they came; nothing here parses or rounds them.
 */
type NewBlock = Pick<SiteBlockRow, 'block_id' | 'scan_type' | 'row_width' | 'row_height' | 'bay_length' | 'added_multiplier'>;

/** How often the objects of confirmed site blocks that are not delivered are looked for. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** How long after its last address expired a site block is swept: room for a PUT begun just before. */
const SWEEP_GRACE_S = 60 * 60;

export async function siteBlockRoutes(app: FastifyInstance): Promise<void> {
  const { storage, objects, settings } = app;

  // Holds the sweep started last so that closing can wait for it. It begins resolved, so a close
  // before the first sweep has nothing to wait for.
  let sweeping: Promise<unknown> = Promise.resolve();
  // Failures are caught here and logged, so a sweep run by the timer leaves no unhandled rejection
  // and the wait at close does not fail on it.
  const sweep = () => {
    sweeping = sweepDelivered(storage, objects, { graceS: SWEEP_GRACE_S, log: settings.log }).catch((err: unknown) =>
      settings.log(`the sweep of delivered site blocks failed: ${(err as Error).message}`),
    );
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  // Without this the pending interval alone would keep the process alive.
  timer.unref();
  // The first sweep starts at once instead of ten minutes later. Its promise is not returned, so
  // the server becomes ready without waiting for it.
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => {
    // The timer goes first: otherwise it could start another sweep while the current one is being
    // awaited.
    clearInterval(timer);
    await sweeping;
  });

  app.post<{ Body: NewBlock; Headers: { 'idempotency-key'?: string } }>(
    '/app/site-block',
    {
      onRequest: app.authenticate,
      schema: {
        body: body({ block_id: integer, scan_type: integer, row_width: text, row_height: text, bay_length: text, added_multiplier: text }),
        response: {
          201: body({ message: text, site_block_id: integer, video_presigned_url: { type: ['string', 'null'] }, gpx_presigned_url: { type: ['string', 'null'] } }),
          ...errors,
        },
      },
    },
    async (req, reply) => {
      const account = accountOf(req);
      const b = req.body;
      const idempotencyKey = req.headers['idempotency-key'];
      // A missing header is allowed and the row is then created without a key. A header that is
      // present has to match, so an empty one is refused too.
      if (idempotencyKey !== undefined && !IDEMPOTENCY_KEY.test(idempotencyKey)) {
        throw new ApiError(400, 'invalid_idempotency_key', 'Idempotency-Key must be 1 to 128 letters, digits, "_" or "-".');
      }
      // The block and the scan type are ids the client names, so both are checked against the
      // account's customer before anything is written; a refused request leaves no row behind.
      if (!(await storage.blockBelongsToCustomer(b.block_id, account.customer_id))) {
        throw new ApiError(400, 'invalid_block', 'block_id does not name a block of your customer.');
      }
      if (!(await storage.scanTypeBelongsToCustomer(b.scan_type, account.customer_id))) {
        throw new ApiError(400, 'invalid_scan_type', 'scan_type does not name a scan type of your customer.');
      }
      // With an idempotency key the row may be one that an earlier request created, which is why
      // its delivery state is looked at below before addresses are issued.
      const row = await storage.createSiteBlock(
        {
          accountId: account.id,
          blockId: b.block_id,
          scanType: b.scan_type,
          rowWidth: b.row_width,
          rowHeight: b.row_height,
          bayLength: b.bay_length,
          addedMultiplier: b.added_multiplier,
        },
        idempotencyKey,
      );
      // A repeat answers 201 as well, with the same body shape, so a client that lost the first
      // answer needs no second code path.
      reply.code(201);
      // A repeat for a recording already delivered gets no addresses.
      if (row.upload_status) return { message: 'Site block already delivered.', site_block_id: row.id, video_presigned_url: null, gpx_presigned_url: null };
      // The spread supplies the two address fields that the response schema requires.
      return { message: 'Site block created successfully.', site_block_id: row.id, ...(await issueAddresses(storage, objects, row, settings.uploadUrlTtlS)) };
    },
  );

  app.put<{ Params: { id: string }; Body: { upload_status: boolean; without_gpx?: boolean } }>(
    '/app/site-block/:id',
    {
      onRequest: app.authenticate,
      schema: {
        params: body({ id: siteBlockId }),
        body: body({ upload_status: { type: 'boolean' }, without_gpx: { type: 'boolean' } }, ['upload_status']),
        response: { 200: message, ...errors },
      },
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      const account = accountOf(req);
      const block = await storage.findSiteBlock(id);
      // Another account's block gets the same answer as one that does not exist, so ids tell a
      // client nothing about other accounts.
      if (!block || block.account_id !== account.id) throw siteBlockNotFound();
      // The row read above may be out of date by now, so a refusal by storage to clear the status
      // counts as delivered just like the flag on the row.
      if (!req.body.upload_status) {
        // A delivered recording stays delivered.
        if (block.upload_status || !(await storage.clearUploadStatus(account.id, id))) throw alreadyDelivered();
        return { message: 'Site block updated.' };
      }
      const log = (line: string) => req.log.warn(line);
      // An absent without_gpx counts as false: a missing track then holds the delivery back unless
      // the client gives it up explicitly.
      const delivery = await deliver(storage, objects, block, req.body.without_gpx === true, { account, address: req.ip, steps: app.confirmationSteps, log });
      // Each missing file gives one entry, so with neither file stored the client gets
      // video_not_stored and gpx_not_stored in a single 409.
      if (!delivery.sealed) return reply.code(409).send({ errors: delivery.missing.map((file) => NOT_STORED[file]) });
      if (!delivery.here) {
        // Confirmed before: the first frame's time is read again where it is still unknown.
        const sealed = await storage.findSiteBlock(id);
        // The row is read again because the one above dates from before the delivery. The loose
        // comparison takes null and undefined alike as an unknown time.
        if (sealed && sealed.video_started_at == null) await recordVideoStart(storage, objects, sealed, log);
      }
      return { message: 'Site block updated.' };
    },
  );
}
