import type { IncomingMessage, ServerResponse } from 'node:http';
import { toJsonText, type JsonOut } from './json_text';

export const MAX_JSON_BODY = 1024 * 1024;

/** An answer in the error form the app reads: {"errors":[{"code","message"}]}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequestBody = () => new HttpError(400, 'bad_request', 'Request body must be a JSON object.');

export function sendJson(res: ServerResponse, status: number, body: JsonOut, extraHeaders: Record<string, string> = {}): void {
  const text = toJsonText(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extraHeaders,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  // After a refused (too large) body the rest of it is not read, so the connection cannot be reused.
  const headers: Record<string, string> = error.status === 413 ? { Connection: 'close' } : {};
  sendJson(res, error.status, { errors: [{ code: error.code, message: error.message }] }, headers);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** Reads the request body as a JSON object, at most MAX_JSON_BODY bytes. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const tooLarge = new HttpError(413, 'payload_too_large', 'Request body must not exceed 1 MiB.');
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_JSON_BODY) throw tooLarge;
  const text = await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_JSON_BODY) {
        // Stop reading; the answer goes out with "Connection: close".
        req.off('data', onData);
        req.pause();
        reject(tooLarge);
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequestBody();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badRequestBody();
  return parsed as Record<string, unknown>;
}
