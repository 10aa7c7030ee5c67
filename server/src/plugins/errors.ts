// Every failure of a route answered in the JSON error form: {"errors":[{"code","message"}]};
// and the answer for paths no route takes, by the plugin that owns the path's prefix.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, errorBody, isAbort, isDiskFull } from '../api_error';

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

/**
 * Words the first validation error only; any others are dropped.
 */
function validationMessage(err: FastifyError): { code: string; message: string } {
  const first = err.validation?.[0];
  // An empty instancePath means the body itself has the wrong type, not one of its members.
  if (first && first.instancePath === '' && first.keyword === 'type' && err.validationContext === 'body') {
    return { code: 'bad_request', message: 'Request body must be a JSON object.' };
  }
  // Turns a JSON pointer into a dotted name: "/items/0/name" becomes "items.0.name".
  const where = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  // For this keyword and "required", the pointer leads to the enclosing object, so the member's
  // name has to come from params.
  if (first?.keyword === 'additionalProperties') {
    return { code: 'invalid_input', message: `Unknown member "${String(first.params.additionalProperty)}".` };
  }
  if (first?.keyword === 'required') {
    return { code: 'invalid_input', message: `${String(first.params.missingProperty)} is missing.` };
  }
  return { code: 'invalid_input', message: `${where || err.validationContext || 'value'} ${first?.message ?? 'is invalid'}.` };
}

/**
 * fp lifts the plugin out of its own scope, so the handlers and the decorator reach the instance
 * that registers it. app.settings must already be there, hence the dependency.
 */
export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    const { log } = app.settings;
    // Without the query string, which would otherwise spoil the prefix match and be copied into
    // the log lines.
    const path = (req: FastifyRequest) => req.url.split('?')[0];
    app.setErrorHandler(async (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      // The order of these checks matters: the specific cases come first, and the general 4xx and
      // 500 answers take what is left.
      if (err instanceof ApiError) {
        reply.headers(err.headers);
        return reply.code(err.statusCode).send(errorBody(err.code, err.message));
      }
      if (err.validation) {
        const { code, message } = validationMessage(err);
        return reply.code(400).send(errorBody(code, message));
      }
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        // The rest of the oversized body may be unread, so the connection is not kept for another
        // request.
        reply.header('connection', 'close');
        return reply.code(413).send(errorBody('payload_too_large', 'Request body must not exceed 1 MiB.'));
      }
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply.code(415).send(errorBody('unsupported_media_type', 'Request body must be JSON (Content-Type: application/json).'));
      }
      // Must follow the 413 and 415 checks, whose codes share this prefix. An error without a
      // status counts as 400 here.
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
      // Other client errors keep their status and pass their own message on to the client.
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return reply.code(err.statusCode).send(errorBody('bad_request', err.message));
      }
      // The stack goes to the log only; the client gets a fixed text.
      log(`error in ${req.method} ${path(req)}: ${err.stack ?? String(err)}`);
      return reply.code(500).send(errorBody('server_error', 'Internal server error.'));
    });

    const notFound: { prefix: string; handler: NotFoundHandler }[] = [];
    app.decorate('notFoundUnder', (prefix: string, handler: NotFoundHandler) => {
      notFound.push({ prefix, handler });
      // Longest prefix first, so the find below stops at "/api" before "/". With equal prefixes
      // the one registered first wins, as the sort is stable.
      notFound.sort((a, b) => b.prefix.length - a.prefix.length);
    });
    app.setNotFoundHandler(async (req, reply) => {
      // Searched anew for each request, so prefixes registered after this handler was set count
      // too.
      const owner = notFound.find((n) => under(n.prefix, path(req)));
      if (owner) return owner.handler(req, reply);
      return reply.code(404).send(errorBody('not_found', 'Not found.'));
    });
  },
  { name: 'errors', dependencies: ['settings'] },
);
