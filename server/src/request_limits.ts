import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './api_error';

/** Time a cut-off answer gets to reach a client that does not read, before the socket is dropped. */
const FLUSH_GRACE_MS = 2_000;

/**
 * An onRequest hook that answers 408 and closes the connection when the request, body and
 * answer included, is not done within `ms`: a body sent a byte at a time holds no connection
 * for longer than that.
 */
export function cutOffAfter(ms: number, log: (line: string) => void = () => {}) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const res = reply.raw;
    const timer = setTimeout(() => {
      const socket = req.raw.socket;
      const drop = () => socket.destroy();
      log(`${req.method} ${req.url.split('?')[0]}: cut off after ${ms} ms`);
      if (res.headersSent) return drop();
      const body = JSON.stringify(
        errorBody('request_timeout', `The request was not complete within ${Math.round(ms / 1000)} seconds; send it again.`),
      );
      res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
      res.end(body, drop);
      setTimeout(drop, FLUSH_GRACE_MS).unref();
    }, ms);
    timer.unref();
    res.once('close', () => clearTimeout(timer));
  };
}
