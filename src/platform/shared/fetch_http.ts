/*
 * Sends one request through fetch and returns the status, headers and whole body as bytes. An HTTP
 * error status is still an answer; a network failure or timeout rejects.
 */
import type { HttpAnswer, HttpClient, HttpRequest } from '../facilities';
import { httpErrors } from './platform_errors';

/** HTTP over the standard fetch, as available in the browser and in Node. */
export class FetchHttpClient implements HttpClient {
  /**
   * The arrow function keeps the client from becoming fetch's receiver, which browsers reject.
   */
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  async send(request: HttpRequest): Promise<HttpAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(httpErrors.timeout(request.timeoutMs)), request.timeoutMs);
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      // Read inside the try, so the timeout also covers a body that stalls after the headers
      // arrive.
      const bodyBytes = new Uint8Array(await response.arrayBuffer());
      return { statusCode: response.status, reasonPhrase: response.statusText, headers, bodyBytes };
    } finally {
      clearTimeout(timer);
    }
  }
}
