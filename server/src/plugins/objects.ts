// The local object store's upload addresses: the presigned PUT of a whole object
// (`/objects/<key>`) and of one part of a multipart upload (`/object-parts/<key>?upload_id=...`).
// Phones PUT the raw file body, from any page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERROR_SCHEMA, errorBody, isAbort, isDiskFull } from '../api_error';
import { LocalObjectStore, PutRefused, type PartGrant } from '../local_object_store';
import { objectKeyOf } from '../object_store';

const OBJECT_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'PUT',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '86400',
};
const PART_CORS = { ...OBJECT_CORS, 'access-control-expose-headers': 'ETag' };

/** What a PUT address says in its refusals and log lines, and how it takes a body. */
interface Receiver {
  cors: Record<string, string>;
  /** The log line and the answer when the disk is full. */
  full: { log(key: string, req: FastifyRequest): string; message: string };
  /** The log line and the answer when the client goes away mid-body. */
  gone: { log(key: string, req: FastifyRequest): string; message: string };
  /** Checks the address and takes the body; a PutRefused is answered with its status. */
  receive(store: LocalObjectStore, key: string, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

function putAddress(app: FastifyInstance, path: string, local: LocalObjectStore | undefined, receiver: Receiver): void {
  const { log } = app.settings;
  const refuse = (reply: FastifyReply, status: number, code: string, message: string) => reply.code(status).headers(receiver.cors).send(errorBody(code, message));
  const schema = { response: { '4xx': ERROR_SCHEMA, '5xx': ERROR_SCHEMA } };
  const url = `${path}/*`;

  app.options(url, async (_req, reply) => reply.code(204).headers(receiver.cors).send());
  app.route({
    method: ['GET', 'HEAD', 'POST', 'DELETE', 'PATCH'],
    url,
    schema,
    handler: async (_req, reply) => refuse(reply.header('allow', 'PUT'), 405, 'method_not_allowed', 'Only PUT is supported.'),
  });
  app.put(url, { schema }, async (req, reply) => {
    if (!local) return refuse(reply, 404, 'not_found', 'Objects are not stored on this server.');
    const key = objectKeyOf(req);
    if (key === undefined) return refuse(reply, 400, 'invalid_uri', 'Bad object key.');
    try {
      return await receiver.receive(local, key, req, reply);
    } catch (err) {
      if (err instanceof PutRefused) {
        // The body is not read, so the connection cannot carry another request.
        reply.header('connection', 'close');
        return refuse(reply, err.status, err.code, err.message);
      }
      if (isDiskFull(err)) {
        log(receiver.full.log(key, req));
        reply.header('connection', 'close');
        return refuse(reply, 507, 'insufficient_storage', receiver.full.message);
      }
      if (isAbort(err, req)) {
        log(receiver.gone.log(key, req));
        return refuse(reply, 400, 'aborted', receiver.gone.message);
      }
      throw err;
    }
  });
}

/** The site block an object key belongs to ("site-blocks/<id>/..."). */
const siteBlockOf = (key: string) => Number(/^site-blocks\/(\d{1,15})\//.exec(key)?.[1] ?? NaN);
const delivered = () => new PutRefused(409, 'already_delivered', 'This recording is already delivered; the address no longer takes uploads.');

const partOf = (req: FastifyRequest) => String((req.query as { part_number?: unknown }).part_number);
const declaredLength = (req: FastifyRequest) => (req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']));

/** Both PUT addresses, in a scope that leaves request bodies unread for the store to stream. */
export async function objectsPlugin(app: FastifyInstance): Promise<void> {
  const { storage, objects, metrics, settings } = app;
  const local = objects instanceof LocalObjectStore ? objects : undefined;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  putAddress(app, '/objects', local, {
    cors: OBJECT_CORS,
    full: { log: (key) => `PUT /objects/${key}: disk full; nothing stored`, message: 'The server has no room for this object; try again later.' },
    gone: { log: (key) => `PUT /objects/${key}: the client went away mid-upload; nothing stored`, message: 'The upload was not complete.' },
    async receive(store, key, req, reply) {
      store.check({ key, query: req.query as Record<string, unknown>, contentType: req.headers['content-type'], contentLength: declaredLength(req) });
      const id = siteBlockOf(key);
      if (Number.isSafeInteger(id) && (await storage.findSiteBlock(id))?.upload_status) throw delivered();
      const { bytes } = await store.put(key, req.raw);
      settings.log(`stored ${key} (${bytes} bytes)`);
      metrics.uploaded(bytes);
      return reply.code(200).headers(OBJECT_CORS).send();
    },
  });

  putAddress(app, '/object-parts', local, {
    cors: PART_CORS,
    full: { log: (key, req) => `PUT part ${partOf(req)} of ${key}: disk full; nothing kept`, message: 'The server has no room for this part; try again later.' },
    gone: { log: (key, req) => `PUT part ${partOf(req)} of ${key}: the client went away mid-part; nothing kept`, message: 'The part was not complete.' },
    async receive(store, key, req, reply) {
      const grant: PartGrant = store.checkPart({ key, query: req.query as Record<string, string | undefined>, contentLength: declaredLength(req) });
      const upload = await storage.findUpload(grant.uploadId);
      if (!upload || upload.state !== 'active' || upload.object_key !== key) throw new PutRefused(404, 'not_found', 'No such upload, or it has ended.');
      if ((await storage.findSiteBlock(upload.site_block_id))?.upload_status) throw delivered();
      const part = await store.putPart(grant, req.raw, upload.part_size);
      await storage.touchUpload(grant.uploadId);
      return reply.code(200).headers(PART_CORS).header('etag', part.etag).send();
    },
  });
}
