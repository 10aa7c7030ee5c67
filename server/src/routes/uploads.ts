// Resumable uploads of a site block's two files: start, part addresses, parts received,
// complete, abort; and the single-PUT addresses again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../api_error';
import { alreadyDelivered, issueAddresses } from '../delivery';
import { asMultipart, choosePartSize, incompleteReason, siteBlockNotFound } from '../multipart';
import { FILE_TYPES, multipartEtag, partLayout, randomToken, siteBlockKeys, UploadGone, type StoredPart, type UploadFile } from '../object_store';
import type { SiteBlockRow, UploadRow } from '../storage';
import { accountOf } from './auth';
import { body, errors, integer, siteBlockId, text } from './schemas';

/**
 * The schema refuses longer lists, so a client with 250 parts asks three times.
 */
const MAX_URLS_PER_REQUEST = 100;
const UPLOAD_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
/**
 * Only the lower bound is fixed here; the upper one depends on the upload's part count and is
 * checked where the upload is known.
 */
const partNumber = { type: 'integer', minimum: 1 } as const;

const blockParams = body({ id: siteBlockId });
const uploadParams = body({ id: siteBlockId, upload_id: { type: 'string', pattern: UPLOAD_ID_PATTERN } });
/**
 * The shape of the parts in an answer, with the sizes the store reported. A client completing an
 * upload sends number and ETag only.
 */
const partList = { type: 'array', items: body({ part_number: integer, etag: text, size: integer }) } as const;

const uploadNotFound = () => new ApiError(404, 'not_found', 'No such upload.');
/**
 * Used when completing, where the client must learn that it has to start over; the routes for
 * addresses and for received parts answer an aborted upload as not found.
 */
const uploadAborted = () => new ApiError(409, 'upload_aborted', 'The upload was aborted; start a new one.');
const uploadCompleted = () => new ApiError(409, 'upload_completed', 'The upload is already complete.');

/** ETags compared without their quotes. */
const sameEtag = (a: string, b: string) => a.replace(/"/g, '') === b.replace(/"/g, '');
/** An ETag in its quoted form (stores answer a completion's ETag with or without the quotes). */
const quoted = (etag: string) => `"${etag.replace(/"/g, '')}"`;

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { storage, objects, settings } = app;
  const authenticate = app.authenticate;

  // Loads the block named in the path and refuses one of another account exactly like a missing
  // one. The handlers below rely on it, directly or through ownUpload, for their ownership check.
  const ownSiteBlock = async (req: FastifyRequest<{ Params: { id: string } }>): Promise<SiteBlockRow> => {
    const row = await storage.findSiteBlock(Number(req.params.id));
    if (!row || row.account_id !== accountOf(req).id) throw siteBlockNotFound();
    return row;
  };
  // The upload must belong to the block in the path, not merely to the same account: an upload id
  // under the wrong block is not found. Ownership of the block is settled first, so the upload's
  // row is not even read for a stranger.
  const ownUpload = async (req: FastifyRequest<{ Params: { id: string; upload_id: string } }>): Promise<UploadRow> => {
    const block = await ownSiteBlock(req);
    const upload = await storage.findUpload(req.params.upload_id);
    if (!upload || upload.site_block_id !== block.id) throw uploadNotFound();
    return upload;
  };

  /** The answer to a completed upload, the same from every instance and every repeat. */
  const finished = (upload: UploadRow) => ({ message: 'Upload completed.', size: upload.size, etag: upload.etag ?? '' });

  /**
   * The object an earlier completion made when its instance stopped before recording it: the
   * store holds it at the upload's key (which only this upload's completion writes), of the
   * declared size, joined from the parts that completion noted and, where the ETag is S3's
   * multipart form, with their ETag.
   */
  const madeEarlier = async (upload: UploadRow): Promise<{ etag: string; parts: StoredPart[] } | undefined> => {
    // These were noted just before the store was asked to join them. Without them no join was
    // attempted, so an object at the key could not be matched to this upload.
    const parts = upload.completed_parts;
    if (!parts) return undefined;
    const head = await objects.head(upload.object_key);
    // An absent object or one of another size is not this upload's finished file.
    if (!head || head.size !== upload.size) return undefined;
    const expected = multipartEtag(parts);
    // The comparison applies only to ETags of 32 hex digits, a dash and a count, such as one
    // ending in "-3" for three parts. With another form, or no ETag at all, the matching size has
    // to do.
    if (head.etag !== undefined && /^"?[0-9a-f]{32}-\d+"?$/.test(head.etag) && !sameEtag(head.etag, expected)) return undefined;
    return { etag: head.etag ?? expected, parts };
  };

  /** Records a completion whose object is made; false when an abort came first. */
  const record = async (upload: UploadRow, outcome: { etag: string; parts: StoredPart[] }): Promise<UploadRow | undefined> => {
    // Quoted before it is saved, so the first answer and later ones read from the row carry the
    // same text.
    const etag = quoted(outcome.etag);
    // Ending the upload succeeds for one caller only, whoever moves it out of its active state
    // first. The parts are released after that, once the completion is on record.
    if (await storage.endUpload(upload.id, 'completed', outcome.parts, etag)) {
      await objects.releaseParts(asMultipart(upload));
      return { ...upload, state: 'completed', completed_parts: outcome.parts, etag };
    }
    // The change was lost to someone else. If that was another completion, its row is the answer;
    // after an abort the caller gets undefined.
    const now = await storage.findUpload(upload.id);
    return now?.state === 'completed' ? now : undefined;
  };

  /** The parts the store holds; an upload the store has lost is ended (completed when its object is whole, else aborted). */
  const storedParts = async (upload: UploadRow): Promise<StoredPart[]> => {
    try {
      return await objects.listParts(asMultipart(upload));
    } catch (err) {
      // Just the loss of the upload itself is handled here. A network or permission error goes on
      // to the caller and leaves the row active, so the client can ask again.
      if (!(err instanceof UploadGone)) throw err;
      const outcome = await madeEarlier(upload);
      const done = outcome && (await record(upload, outcome));
      // The object was whole after all, so the client sees the full list of parts and can go on to
      // complete, which then answers from the recorded state.
      if (done) return done.completed_parts ?? [];
      // Neither the upload nor its object is left, so the row is closed; later requests then see
      // it as aborted without asking the store.
      await storage.endUpload(upload.id, 'aborted');
      throw uploadNotFound();
    }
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
      if (block.upload_status) throw alreadyDelivered();
      const { file, size } = req.body;
      const type = FILE_TYPES[file];
      // Surrounding blanks and letter case are forgiven, so " Video/MP4 " passes for the video.
      // The store is given the fixed type, not the client's spelling.
      if (req.body.content_type.trim().toLowerCase() !== type) {
        throw new ApiError(400, 'invalid_content_type', `content_type must be ${type} for the ${file} file.`);
      }
      // Size zero passes the schema and is refused here, since there would be no part to send.
      if (size === 0) throw new ApiError(400, 'invalid_size', 'An empty file is sent by the single PUT address, not in parts.');
      if (size > settings.maxObjectBytes) throw new ApiError(413, 'too_large', `A file may hold at most ${settings.maxObjectBytes} bytes.`);
      // Each upload has an object key of its own, which only its completion writes.
      const key = siteBlockKeys(block.id)[file];
      // The client's part size is a wish, weighed against the configured one; the answer carries
      // the size that counts. A file of 10,486,537 bytes in parts of 5 MiB gives three, the last
      // of 777 bytes.
      const { partSize, partCount } = partLayout(size, choosePartSize(req.body.part_size, settings.partBytes));
      // The store is asked first, because the row needs its upload id. If this call fails, no row
      // exists that points nowhere.
      const storeUploadId = await objects.startMultipart(key, type);
      const now = new Date().toISOString();
      // The client works with this random id; the store's own id stays in the row and is not part
      // of the answer.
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
      const block = await ownSiteBlock(req);
      if (block.upload_status) throw alreadyDelivered();
      const upload = await ownUpload(req);
      // A completed upload is refused here as well as an aborted one: neither takes further parts.
      if (upload.state !== 'active') throw uploadNotFound();
      // The first number past the end is named in the error: with three parts, a request for 2, 4
      // and 5 complains about 4. One bad number refuses the whole request before any address is
      // made.
      const beyond = req.body.part_numbers.find((n) => n > upload.part_count);
      if (beyond !== undefined) throw new ApiError(400, 'invalid_part_number', `Part ${beyond} is beyond the last part (${upload.part_count}).`);
      // Asking for addresses counts as activity, so the row shows that the client is still at work
      // on this upload.
      await storage.touchUpload(upload.id);
      const multipart = asMultipart(upload);
      // The answers keep the order of the requested numbers, whichever address is ready first.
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
      // After completion the recorded parts are the answer, since the store no longer lists a
      // finished multipart upload.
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
        response: { 200: body({ message: text, size: integer, etag: text }), ...errors },
      },
    },
    async (req) => {
      // The database decides: whichever instance records the completion first (compare-and-set)
      // made the object; every other answers that state.
      const upload = await ownUpload(req);
      // This comes before the check for delivery, so a client repeating its request after the
      // block was delivered still gets the original answer instead of an error.
      if (upload.state === 'completed') return finished(upload);
      if (upload.state === 'aborted') throw uploadAborted();
      if ((await ownSiteBlock(req)).upload_status) throw alreadyDelivered();
      const multipart = asMultipart(upload);
      let outcome: { etag: string; parts: StoredPart[] } | undefined;
      try {
        // The store's own listing is compared with the client's list, so a part that never arrived
        // or was replaced is noticed before joining.
        const stored = await objects.listParts(multipart);
        const reason = incompleteReason(multipart, req.body.parts, stored);
        if (reason) throw new ApiError(409, 'incomplete_upload', reason);
        // Numbers beyond the declared count are left out of the join. From here on the store's
        // ETags and sizes are used, not the client's.
        const parts = stored.filter((p) => p.part_number <= upload.part_count);
        // This has to precede the join. Should the instance stop after the join but before
        // recording it, these noted parts are what lets a later request recognise the object.
        await storage.noteJoinedParts(upload.id, parts);
        const etag = await objects.completeMultipart(multipart, parts);
        // If the store answers no ETag, it is computed from the parts, so the client still gets
        // one.
        outcome = { etag: etag || multipartEtag(parts), parts };
      } catch (err) {
        // Another instance may have completed it meanwhile, or stopped after completing it in the store.
        const now = await storage.findUpload(upload.id);
        if (now?.state === 'completed') return finished(now);
        if (now?.state === 'aborted') throw uploadAborted();
        // An incomplete upload keeps its own 409 and stays active, so the client can send the
        // missing parts and try again.
        if (err instanceof ApiError || !now) throw err;
        const named = req.body.parts;
        const noted = now.completed_parts;
        // An object made earlier is accepted only if the client names exactly the parts noted for
        // it: same count, same order, same numbers and same ETags, quotes aside.
        const same = noted && noted.length === named.length && noted.every((p, i) => named[i].part_number === p.part_number && sameEtag(named[i].etag, p.etag));
        outcome = same ? await madeEarlier(now) : undefined;
        if (!outcome) {
          // Other store errors leave the upload active for another try. It is ended only when the
          // store has lost it and no matching object exists.
          if (!(err instanceof UploadGone)) throw err;
          await storage.endUpload(upload.id, 'aborted');
          throw uploadNotFound();
        }
        settings.log(`upload ${upload.id}: the store already held the object whole; its completion is recorded now`);
      }
      // The fresh join and the recovered object meet here. No row back means an abort was recorded
      // first, and the client is told so although the object was joined.
      const done = await record(upload, outcome);
      if (!done) throw uploadAborted();
      return finished(done);
    },
  );

  app.delete<{ Params: { id: string; upload_id: string } }>(
    '/app/site-block/:id/uploads/:upload_id',
    { onRequest: authenticate, schema: { params: uploadParams, response: { 200: body({ message: text }), ...errors } } },
    async (req) => {
      const upload = await ownUpload(req);
      if (upload.state === 'completed') throw uploadCompleted();
      // An upload that is already aborted skips this block and gets the same message, so repeating
      // the request does no harm.
      if (upload.state === 'active') {
        // The abort is decided in the database first; a completion that lost to it answers 409.
        if (!(await storage.endUpload(upload.id, 'aborted'))) {
          // The change can be lost in two ways: a completion is reported as a conflict, while
          // another abort lets this request carry on.
          if ((await storage.findUpload(upload.id))?.state === 'completed') throw uploadCompleted();
        }
        // By now the row says aborted, so a completion that fails because its parts vanish finds
        // that state and reports the abort.
        await objects.abortMultipart(asMultipart(upload));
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
      if (block.upload_status) throw alreadyDelivered();
      // Serves a client whose single-PUT addresses ran out; the block keeps its id and needs no
      // new registration.
      return issueAddresses(storage, objects, block, settings.uploadUrlTtlS);
    },
  );
}
