// Resumable uploads of a site block's two files: start, part addresses, parts received,
// complete, abort; and the single-PUT addresses again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../api_error';
import { asMultipart, choosePartSize, incompleteReason, presignedPair, siteBlockNotFound } from '../multipart';
import { FILE_TYPES, partLayout, randomToken, UploadGone, type StoredPart, type UploadFile } from '../object_store';
import type { SiteBlockRow, UploadRow } from '../storage';
import { accountOf } from './auth';
import { body, errors, integer, siteBlockId, text } from './schemas';

const MAX_URLS_PER_REQUEST = 100;
const UPLOAD_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
const partNumber = { type: 'integer', minimum: 1 } as const;

const blockParams = body({ id: siteBlockId });
const uploadParams = body({ id: siteBlockId, upload_id: { type: 'string', pattern: UPLOAD_ID_PATTERN } });
const partList = { type: 'array', items: body({ part_number: integer, etag: text, size: integer }) } as const;

const uploadNotFound = () => new ApiError(404, 'not_found', 'No such upload.');

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { storage, objects, settings } = app;
  const authenticate = app.authenticate;
  // Completions of one upload run one at a time.
  const completing = new Map<string, Promise<unknown>>();

  const ownSiteBlock = async (req: FastifyRequest<{ Params: { id: string } }>): Promise<SiteBlockRow> => {
    const row = await storage.findSiteBlock(Number(req.params.id));
    if (!row || row.account_id !== accountOf(req).id) throw siteBlockNotFound();
    return row;
  };
  /** The parts the store holds; an upload the store has lost is ended and answered as not found. */
  const storedParts = async (upload: UploadRow): Promise<StoredPart[]> => {
    try {
      return await objects.listParts(asMultipart(upload));
    } catch (err) {
      if (!(err instanceof UploadGone)) throw err;
      await storage.endUpload(upload.id, 'aborted');
      throw uploadNotFound();
    }
  };
  const ownUpload = async (req: FastifyRequest<{ Params: { id: string; upload_id: string } }>): Promise<UploadRow> => {
    const block = await ownSiteBlock(req);
    const upload = await storage.findUpload(req.params.upload_id);
    if (!upload || upload.site_block_id !== block.id) throw uploadNotFound();
    return upload;
  };

  app.post<{ Params: { id: string }; Body: { file: UploadFile; size: number; content_type: string; part_size?: number } }>(
    '/app/site-block/:id/uploads',
    {
      onRequest: authenticate,
      schema: {
        params: blockParams,
        body: body(
          { file: { type: 'string', enum: ['video', 'gpx'] }, size: { type: 'integer', minimum: 0 }, content_type: text, part_size: { type: 'integer', minimum: 1 } },
          ['file', 'size', 'content_type'],
        ),
        response: { 201: body({ upload_id: text, file: text, size: integer, part_size: integer, part_count: integer }), ...errors },
      },
    },
    async (req, reply) => {
      const block = await ownSiteBlock(req);
      const { file, size } = req.body;
      const type = FILE_TYPES[file];
      if (req.body.content_type.trim().toLowerCase() !== type) {
        throw new ApiError(400, 'invalid_content_type', `content_type must be ${type} for the ${file} file.`);
      }
      if (size === 0) throw new ApiError(400, 'invalid_size', 'An empty file is sent by the single PUT address, not in parts.');
      if (size > settings.maxObjectBytes) throw new ApiError(413, 'too_large', `A file may hold at most ${settings.maxObjectBytes} bytes.`);
      const key = file === 'video' ? block.video_key : block.gpx_key;
      if (!key) throw new Error(`Site block ${block.id} has no object key for its ${file} file.`);
      const { partSize, partCount } = partLayout(size, choosePartSize(req.body.part_size, settings.partBytes));
      const storeUploadId = await objects.startMultipart(key, type);
      const now = new Date().toISOString();
      const id = randomToken();
      await storage.createUpload({
        id,
        site_block_id: block.id,
        file,
        object_key: key,
        content_type: type,
        store_upload_id: storeUploadId,
        size,
        part_size: partSize,
        part_count: partCount,
        state: 'active',
        created_at: now,
        last_activity: now,
      });
      reply.code(201);
      return { upload_id: id, file, size, part_size: partSize, part_count: partCount };
    },
  );

  app.post<{ Params: { id: string; upload_id: string }; Body: { part_numbers: number[] } }>(
    '/app/site-block/:id/uploads/:upload_id/urls',
    {
      onRequest: authenticate,
      schema: {
        params: uploadParams,
        body: body({ part_numbers: { type: 'array', minItems: 1, maxItems: MAX_URLS_PER_REQUEST, items: partNumber } }),
        response: { 200: body({ urls: { type: 'array', items: body({ part_number: integer, url: text }) } }), ...errors },
      },
    },
    async (req) => {
      const upload = await ownUpload(req);
      if (upload.state !== 'active') throw uploadNotFound();
      const beyond = req.body.part_numbers.find((n) => n > upload.part_count);
      if (beyond !== undefined) throw new ApiError(400, 'invalid_part_number', `Part ${beyond} is beyond the last part (${upload.part_count}).`);
      await storage.touchUpload(upload.id);
      const multipart = asMultipart(upload);
      const urls = await Promise.all(
        req.body.part_numbers.map(async (n) => ({ part_number: n, url: await objects.presignPart(multipart, n, settings.uploadUrlTtlS) })),
      );
      return { urls };
    },
  );

  app.get<{ Params: { id: string; upload_id: string } }>(
    '/app/site-block/:id/uploads/:upload_id/parts',
    { onRequest: authenticate, schema: { params: uploadParams, response: { 200: body({ parts: partList }), ...errors } } },
    async (req) => {
      const upload = await ownUpload(req);
      if (upload.state === 'aborted') throw uploadNotFound();
      if (upload.state === 'completed') return { parts: upload.completed_parts ?? [] };
      return { parts: await storedParts(upload) };
    },
  );

  app.post<{ Params: { id: string; upload_id: string }; Body: { parts: { part_number: number; etag: string }[] } }>(
    '/app/site-block/:id/uploads/:upload_id/complete',
    {
      onRequest: authenticate,
      schema: {
        params: uploadParams,
        body: body({ parts: { type: 'array', maxItems: 10_000, items: body({ part_number: partNumber, etag: text }) } }),
        response: { 200: body({ message: text, size: integer }), ...errors },
      },
    },
    async (req) => {
      const id = (await ownUpload(req)).id;
      const earlier = completing.get(id);
      const run = (async () => {
        await earlier?.catch(() => {});
        // Read again: an earlier completion may just have finished.
        const upload = await storage.findUpload(id);
        if (!upload || upload.state === 'aborted') throw uploadNotFound();
        if (upload.state === 'completed') return upload.size;
        const multipart = asMultipart(upload);
        const stored = await storedParts(upload);
        const reason = incompleteReason(multipart, req.body.parts, stored);
        if (reason) throw new ApiError(409, 'incomplete_upload', reason);
        const parts = stored.filter((p) => p.part_number <= upload.part_count);
        await objects.completeMultipart(multipart, parts);
        await storage.endUpload(id, 'completed', parts);
        await objects.releaseParts(multipart);
        return upload.size;
      })();
      completing.set(id, run);
      try {
        return { message: 'Upload completed.', size: await run };
      } finally {
        if (completing.get(id) === run) completing.delete(id);
      }
    },
  );

  app.delete<{ Params: { id: string; upload_id: string } }>(
    '/app/site-block/:id/uploads/:upload_id',
    { onRequest: authenticate, schema: { params: uploadParams, response: { 200: body({ message: text }), ...errors } } },
    async (req) => {
      const upload = await ownUpload(req);
      if (upload.state === 'completed') throw new ApiError(409, 'upload_completed', 'The upload is already complete.');
      if (upload.state === 'active') {
        await objects.abortMultipart(asMultipart(upload));
        await storage.endUpload(upload.id, 'aborted');
      }
      return { message: 'Upload aborted.' };
    },
  );

  app.post<{ Params: { id: string }; Body: Record<string, never> }>(
    '/app/site-block/:id/urls',
    {
      onRequest: authenticate,
      schema: { params: blockParams, body: body({}), response: { 200: body({ video_presigned_url: text, gpx_presigned_url: text }), ...errors } },
    },
    async (req) => {
      const block = await ownSiteBlock(req);
      return presignedPair(objects, block, settings.uploadUrlTtlS);
    },
  );
}
