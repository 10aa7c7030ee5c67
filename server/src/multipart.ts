// Resumable uploads of the two files of a site block: the API routes (start, part addresses,
// parts received, complete, abort), the local store's part PUT, and the sweep of idle uploads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, ERROR_SCHEMA, errorBody, isDiskFull } from './api_error';
import { LocalObjectStore, PutRefused, type PartGrant } from './local_object_store';
import {
  FILE_TYPES,
  partBytes,
  partLayout,
  randomToken,
  type MultipartUpload,
  type ObjectStore,
  UploadGone,
  type StoredPart,
  type UploadFile,
} from './object_store';
import type { SiteBlockRow, Storage, UploadRow } from './storage';

export interface UploadContext {
  storage: Storage;
  objects: ObjectStore;
  uploadUrlTtlS: number;
  maxObjectBytes: number;
  /** Part size before it grows for very large files. */
  partBytes: number;
}

const MAX_URLS_PER_REQUEST = 100;
const UPLOAD_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

const errors = { '4xx': ERROR_SCHEMA, '5xx': ERROR_SCHEMA };
const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const partNumber = { type: 'integer', minimum: 1 } as const;

function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', required, additionalProperties: false, properties } as const;
}

const blockParams = body({ id: { type: 'string', pattern: '^[0-9]{1,15}$' } });
const uploadParams = body({ id: { type: 'string', pattern: '^[0-9]{1,15}$' }, upload_id: { type: 'string', pattern: UPLOAD_ID_PATTERN } });
const partList = { type: 'array', items: body({ part_number: integer, etag: text, size: integer }) } as const;

export const siteBlockNotFound = () => new ApiError(404, 'not_found', 'Site block not found.');
const uploadNotFound = () => new ApiError(404, 'not_found', 'No such upload.');

function asMultipart(row: UploadRow): MultipartUpload {
  return {
    id: row.id,
    key: row.object_key,
    contentType: row.content_type,
    storeUploadId: row.store_upload_id,
    size: row.size,
    partSize: row.part_size,
    partCount: row.part_count,
  };
}

const unquoted = (etag: string) => etag.replace(/"/g, '');

/**
 * Why `claimed` (the client's list) does not complete the upload, given the parts the store holds;
 * undefined when it does. Every part 1..count must be there, in order, with its ETag and size.
 */
export function incompleteReason(upload: MultipartUpload, claimed: { part_number: number; etag: string }[], stored: StoredPart[]): string | undefined {
  const byNumber = new Map(stored.map((p) => [p.part_number, p]));
  if (claimed.length !== upload.partCount) return `The upload has ${upload.partCount} parts; ${claimed.length} were named.`;
  let total = 0;
  for (let i = 0; i < claimed.length; i++) {
    const n = i + 1;
    if (claimed[i].part_number !== n) return `Parts must be named in order from 1; found ${claimed[i].part_number} at place ${n}.`;
    const part = byNumber.get(n);
    if (!part) return `Part ${n} has not been received.`;
    if (unquoted(part.etag) !== unquoted(claimed[i].etag)) return `Part ${n} differs from the one received (ETag ${part.etag}).`;
    if (part.size !== partBytes(upload, n)) return `Part ${n} holds ${part.size} bytes; it must hold ${partBytes(upload, n)}.`;
    total += part.size;
  }
  if (total !== upload.size) return `The parts hold ${total} bytes; ${upload.size} were declared.`;
  return undefined;
}

/** The multipart API under /api; `authenticate` sets the request's account. */
export async function uploadRoutes(
  app: FastifyInstance,
  ctx: UploadContext,
  authenticate: (req: FastifyRequest) => Promise<void>,
  accountOf: (req: FastifyRequest) => { id: number },
): Promise<void> {
  const { storage, objects } = ctx;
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

  app.post<{ Params: { id: string }; Body: { file: UploadFile; size: number; content_type: string } }>(
    '/app/site-block/:id/uploads',
    {
      onRequest: authenticate,
      schema: {
        params: blockParams,
        body: body({ file: { type: 'string', enum: ['video', 'gpx'] }, size: { type: 'integer', minimum: 0 }, content_type: text }),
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
      if (size > ctx.maxObjectBytes) throw new ApiError(413, 'too_large', `A file may hold at most ${ctx.maxObjectBytes} bytes.`);
      const key = file === 'video' ? block.video_key : block.gpx_key;
      if (!key) throw new Error(`Site block ${block.id} has no object key for its ${file} file.`);
      const { partSize, partCount } = partLayout(size, ctx.partBytes);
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
        req.body.part_numbers.map(async (n) => ({ part_number: n, url: await objects.presignPart(multipart, n, ctx.uploadUrlTtlS) })),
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
      return presignedPair(objects, block, ctx.uploadUrlTtlS);
    },
  );
}

/** The single-PUT addresses of a site block's two files. */
export async function presignedPair(objects: ObjectStore, block: SiteBlockRow, ttlS: number): Promise<{ video_presigned_url: string; gpx_presigned_url: string }> {
  if (!block.video_key || !block.gpx_key) throw new Error(`Site block ${block.id} has no object keys.`);
  return {
    video_presigned_url: await objects.presignPut(block.video_key, FILE_TYPES.video, ttlS),
    gpx_presigned_url: await objects.presignPut(block.gpx_key, FILE_TYPES.gpx, ttlS),
  };
}

/** The files of a site block that are not stored whole: missing, or not of the size a multipart start declared. */
export async function missingFiles(storage: Storage, objects: ObjectStore, block: SiteBlockRow, withoutGpx: boolean): Promise<UploadFile[]> {
  const files: UploadFile[] = withoutGpx ? ['video'] : ['video', 'gpx'];
  const missing: UploadFile[] = [];
  for (const file of files) {
    const key = file === 'video' ? block.video_key : block.gpx_key;
    const size = key ? await objects.size(key) : undefined;
    const declared = await storage.declaredSize(block.id, file);
    if (size === undefined || (declared !== undefined && size !== declared)) missing.push(file);
  }
  return missing;
}

/**
 * Ends uploads idle for longer than `idleS` (their parts dropped) and, on the local store, removes
 * parts whose upload is no longer running. Answers how many uploads it ended or cleared.
 */
export async function sweepUploads(storage: Storage, objects: ObjectStore, idleS: number, log: (line: string) => void): Promise<number> {
  let swept = 0;
  for (const upload of await storage.idleUploads(new Date(Date.now() - idleS * 1000).toISOString())) {
    try {
      await objects.abortMultipart(asMultipart(upload));
      await storage.endUpload(upload.id, 'aborted');
      swept++;
    } catch (err) {
      log(`could not end the idle upload ${upload.id}: ${(err as Error).message}`);
    }
  }
  if (objects instanceof LocalObjectStore) {
    for (const id of await objects.partUploads()) {
      const upload = await storage.findUpload(id);
      if (upload?.state === 'active') continue;
      await objects.abortMultipart({ id });
      swept++;
    }
  }
  return swept;
}

const PART_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'PUT',
  'access-control-allow-headers': 'Content-Type',
  'access-control-expose-headers': 'ETag',
  'access-control-max-age': '86400',
};

function isAbort(err: unknown, req: FastifyRequest): boolean {
  const e = err as { code?: string; message?: string };
  return req.raw.destroyed || e.code === 'ECONNRESET' || e.code === 'ERR_STREAM_PREMATURE_CLOSE' || e.message === 'aborted';
}

/** The local store's part PUT: `/object-parts/<key>?upload_id=...` (see LocalObjectStore). */
export async function partRoutes(app: FastifyInstance, local: LocalObjectStore | undefined, storage: Storage, log: (line: string) => void): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    const refuse = (reply: FastifyReply, status: number, code: string, message: string) =>
      reply.code(status).headers(PART_CORS).send(errorBody(code, message));
    const schema = { response: { '4xx': ERROR_SCHEMA, '5xx': ERROR_SCHEMA } };

    scope.options('/object-parts/*', async (_req, reply) => reply.code(204).headers(PART_CORS).send());
    scope.route({
      method: ['GET', 'HEAD', 'POST', 'DELETE', 'PATCH'],
      url: '/object-parts/*',
      schema,
      handler: async (_req, reply) => refuse(reply.header('allow', 'PUT'), 405, 'method_not_allowed', 'Only PUT is supported.'),
    });
    scope.put('/object-parts/*', { schema }, async (req, reply) => {
      if (!local) return refuse(reply, 404, 'not_found', 'Objects are not stored on this server.');
      let key: string;
      try {
        key = decodeURIComponent((req.params as { '*': string })['*']);
      } catch {
        return refuse(reply, 400, 'invalid_uri', 'Bad object key.');
      }
      const declared = req.headers['content-length'];
      let grant: PartGrant;
      try {
        grant = local.checkPart({ key, query: req.query as Record<string, string | undefined>, contentLength: declared === undefined ? undefined : Number(declared) });
        const upload = await storage.findUpload(grant.uploadId);
        if (!upload || upload.state !== 'active' || upload.object_key !== key) throw new PutRefused(404, 'not_found', 'No such upload, or it has ended.');
      } catch (err) {
        if (!(err instanceof PutRefused)) throw err;
        // The body is not read, so the connection cannot carry another request.
        reply.header('connection', 'close');
        return refuse(reply, err.status, err.code, err.message);
      }
      try {
        const part = await local.putPart(grant, req.raw);
        await storage.touchUpload(grant.uploadId);
        return reply.code(200).headers(PART_CORS).header('etag', part.etag).send();
      } catch (err) {
        if (err instanceof PutRefused) {
          reply.header('connection', 'close');
          return refuse(reply, err.status, err.code, err.message);
        }
        if (isDiskFull(err)) {
          log(`PUT part ${grant.partNumber} of ${key}: disk full; nothing kept`);
          reply.header('connection', 'close');
          return refuse(reply, 507, 'insufficient_storage', 'The server has no room for this part; try again later.');
        }
        if (isAbort(err, req)) {
          log(`PUT part ${grant.partNumber} of ${key}: the client went away mid-part; nothing kept`);
          return refuse(reply, 400, 'aborted', 'The part was not complete.');
        }
        throw err;
      }
    });
  });
}
