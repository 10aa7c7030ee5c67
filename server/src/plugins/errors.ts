// Every failure answered in the JSON error form: {"errors":[{"code","message"}]}, the
// framework's and Node's own refusals included; and the answer for paths no route takes, by the
// plugin that owns the path's prefix.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { ApiError, errorBody, isAbort, isDiskFull } from '../api_error';
import { NO_CONTROL_PATTERN } from '../fields';

type NotFoundHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/**
 * Only tells TypeScript about the member; the function itself is added by app.decorate below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Answers requests under `prefix` ("/api", or "/" for every path) that no route takes; the
     * longest prefix wins. One handler for the whole server, because a catch-all route (the
     * app's files) hands its misses to the handler of its own scope.
     */
    notFoundUnder(prefix: string, handler: NotFoundHandler): void;
  }
}

/**
 * Matches whole path segments: "/api" covers "/api" and "/api/token" but not "/apiary". A prefix
 * that already ends in a slash gets no second one, so "/" covers every path.
 */
function under(prefix: string, path: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

function validationMessage(err: FastifyError): { code: string; message: string } {
  const first = err.validation?.[0];
  if (first && first.instancePath === '' && first.keyword === 'type' && err.validationContext === 'body') {
    return { code: 'bad_request', message: 'Request body must be a JSON object.' };
  }
  const where = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (first?.keyword === 'additionalProperties') {
    return { code: 'invalid_input', message: `Unknown member "${String(first.params.additionalProperty)}".` };
  }
  if (first?.keyword === 'required') {
    return { code: 'invalid_input', message: `${String(first.params.missingProperty)} is missing.` };
  }
  if (first?.keyword === 'maxLength') {
    return { code: 'invalid_input', message: `${where} must be at most ${String(first.params.limit)} characters long.` };
  }
  if (first?.keyword === 'pattern' && first.params.pattern === NO_CONTROL_PATTERN) {
    return { code: 'invalid_input', message: `${where} must not contain control characters.` };
  }
  return { code: 'invalid_input', message: `${where || err.validationContext || 'value'} ${first?.message ?? 'is invalid'}.` };
}

const CLIENT_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'request_timeout', message: 'The request headers were not complete in time; send the request again.' },
  HPE_HEADER_OVERFLOW: { status: 431, code: 'headers_too_large', message: 'The request headers are too large.' },
};
const MALFORMED = { status: 400, code: 'bad_request', message: 'The request is not valid HTTP.' };

/**
 * Node's answer to a request it could not read (headers too slow or too large, not HTTP), in
 * the JSON error form; the connection is closed after it. Given to fastify as `clientErrorHandler`.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, code, message } = CLIENT_ERRORS[err.code ?? ''] ?? MALFORMED;
  const body = JSON.stringify(errorBody(code, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** Fastify's refusals before routing (a path that does not decode, a parameter too long), as `frameworkErrors`. */
export function answerFrameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send(errorBody('uri_too_long', 'The request path is too long.'));
    return;
  }
  void reply.code(err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400).send(errorBody('invalid_uri', 'The request path is not valid.'));
}

export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    const { log, logger } = app.settings;
    const path = (req: FastifyRequest) => req.url.split('?')[0];

    // Clients commonly send DELETE with a JSON content type and no body: that is no body, not bad JSON.
    const json = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (body === '' && req.method === 'DELETE') return done(null, undefined);
      json(req, body as string, done);
    });
    app.setErrorHandler(async (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      if (err instanceof ApiError) {
        reply.headers(err.headers);
        return reply.code(err.statusCode).send(errorBody(err.code, err.message));
      }
      if (err.validation) {
        const { code, message } = validationMessage(err);
        return reply.code(400).send(errorBody(code, message));
      }
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        reply.header('connection', 'close');
        return reply.code(413).send(errorBody('payload_too_large', 'Request body must not exceed 1 MiB.'));
      }
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply.code(415).send(errorBody('unsupported_media_type', 'Request body must be JSON (Content-Type: application/json).'));
      }
      if (typeof err.code === 'string' && err.code.startsWith('FST_ERR_CTP_') && (err.statusCode ?? 400) === 400) {
        return reply.code(400).send(errorBody('bad_request', 'Request body must be a JSON object.'));
      }
      if (isAbort(err, req)) {
        log(`${req.method} ${path(req)}: the client went away before the request body was complete`);
        return reply.code(400).send(errorBody('aborted', 'The request body was not complete.'));
      }
      if (isDiskFull(err)) {
        log(`${req.method} ${path(req)}: disk full`);
        return reply.code(507).send(errorBody('insufficient_storage', 'The server has no room to store this; try again later.'));
      }
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return reply.code(err.statusCode).send(errorBody('bad_request', err.message));
      }
      logger.error(`error in ${req.method} ${path(req)}`, { stack: err.stack ?? String(err) });
      return reply.code(500).send(errorBody('server_error', 'Internal server error.'));
    });

    const notFound: { prefix: string; handler: NotFoundHandler }[] = [];
    app.decorate('notFoundUnder', (prefix: string, handler: NotFoundHandler) => {
      notFound.push({ prefix, handler });
      notFound.sort((a, b) => b.prefix.length - a.prefix.length);
    });
    app.setNotFoundHandler(async (req, reply) => {
      const owner = notFound.find((n) => under(n.prefix, path(req)));
      if (owner) return owner.handler(req, reply);
      return reply.code(404).send(errorBody('not_found', 'Not found.'));
    });
  },
  { name: 'errors', dependencies: ['settings'] },
);
