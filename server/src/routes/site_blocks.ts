// A filmed row's registration (with its two upload addresses) and its "uploaded" mark.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { missingFiles, presignedPair, siteBlockNotFound } from '../multipart';
import { siteBlockKeys } from '../object_store';
import type { SiteBlockRow } from '../storage';
import { accountOf } from './auth';
import { recordVideoStart } from './frames';
import { body, errors, integer, message, siteBlockId, text } from './schemas';

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;

const NOT_STORED = {
  video: { code: 'video_not_stored', message: 'The video is not stored yet.' },
  gpx: { code: 'gpx_not_stored', message: 'The GPX track is not stored yet.' },
};

type NewBlock = Pick<SiteBlockRow, 'block_id' | 'scan_type' | 'row_width' | 'row_height' | 'bay_length' | 'added_multiplier'>;

export async function siteBlockRoutes(app: FastifyInstance): Promise<void> {
  const { storage, objects, settings } = app;

  app.post<{ Body: NewBlock; Headers: { 'idempotency-key'?: string } }>(
    '/app/site-block',
    {
      onRequest: app.authenticate,
      schema: {
        body: body({ block_id: integer, scan_type: integer, row_width: text, row_height: text, bay_length: text, added_multiplier: text }),
        response: {
          201: body({ message: text, site_block_id: integer, video_presigned_url: text, gpx_presigned_url: text }),
          ...errors,
        },
      },
    },
    async (req, reply) => {
      const account = accountOf(req);
      const b = req.body;
      const idempotencyKey = req.headers['idempotency-key'];
      if (idempotencyKey !== undefined && !IDEMPOTENCY_KEY.test(idempotencyKey)) {
        throw new ApiError(400, 'invalid_idempotency_key', 'Idempotency-Key must be 1 to 128 letters, digits, "_" or "-".');
      }
      if (!(await storage.blockBelongsToCustomer(b.block_id, account.customer_id))) {
        throw new ApiError(400, 'invalid_block', 'block_id does not name a block of your customer.');
      }
      if (!(await storage.scanTypeBelongsToCustomer(b.scan_type, account.customer_id))) {
        throw new ApiError(400, 'invalid_scan_type', 'scan_type does not name a scan type of your customer.');
      }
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
        (id) => siteBlockKeys(id),
        idempotencyKey,
      );
      reply.code(201);
      return { message: 'Site block created successfully.', site_block_id: row.id, ...(await presignedPair(objects, row, settings.uploadUrlTtlS)) };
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
      if (req.body.upload_status) {
        const block = await storage.findSiteBlock(id);
        if (!block || block.account_id !== account.id) throw siteBlockNotFound();
        const missing = await missingFiles(storage, objects, block, req.body.without_gpx === true);
        if (missing.length > 0) {
          return reply.code(409).send({ errors: missing.map((file) => NOT_STORED[file]) });
        }
      }
      if (!(await storage.setUploadStatus(account.id, id, req.body.upload_status))) throw siteBlockNotFound();
      if (req.body.upload_status) {
        const block = await storage.findSiteBlock(id);
        if (block) await recordVideoStart(storage, objects, block, (line) => req.log.warn(line));
      }
      return { message: 'Site block updated.' };
    },
  );
}
