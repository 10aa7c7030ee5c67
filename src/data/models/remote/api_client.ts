import type { HttpAnswer, HttpClient, Preferences } from '../../../platform';
import { print } from '../../../utils/log';
import { ErrorClass } from './exceptions';
import { textFormPrefix } from './ordered_json';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** What every ApiClient call returns. */
export class ApiResponse {
  constructor(
    readonly statusCode: number,
    readonly statusText: string | undefined,
    readonly headers: Record<string, string>,
    readonly bodyString?: string,
    readonly body?: Json,
    readonly requestHeaders?: Record<string, string>,
  ) {}
}

export const CONNECTION_LOST = 'Connection lost due to internet connection or timeout';
/** The site blocks of the API: the catalogue (GET), a new recording's registration (POST), one block by id. */
export const SITE_BLOCK_PATH = '/app/site-block';
export const siteBlockPath = (id: number): string => SITE_BLOCK_PATH + '/' + String(Math.trunc(id));
/** Preferences keys of the session: the tokens the client sends and the signed-in address. */
export const TOKEN_KEY = 'token';
export const REFRESH_TOKEN_KEY = 'refreshToken';
export const EMAIL_KEY = 'email';
/** The status of the answer when a request did not get through (no connection, a timeout). */
export const LOST_CONNECTION_STATUS = 1;

/** Every failure that is not an HTTP answer ends in this response. */
export const lostConnectionResponse = new ApiResponse(LOST_CONNECTION_STATUS, CONNECTION_LOST, {});

const MASK = '********';

// Query parameters that sign or authorise an address (presigned uploads); "&" may be JSON-escaped.
const SIGNED_QUERY = /([?&]|\\u0026)(signature|x-amz-signature|x-amz-security-token|x-goog-signature|sig|token)=[^&#"'\s\\]*/gi;

/** Replaces token member values and the signatures of addresses with asterisks, for the log. */
export function maskTokens(text: string): string {
  return text
    .replace(/("(?:access|refresh)"\s*:\s*)"(?:[^"\\]|\\.)*"/g, `$1"${MASK}"`)
    .replace(SIGNED_QUERY, `$1$2=${MASK}`);
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/** UTF-8 for JSON without a charset, the named charset when known, else ISO-8859-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const [mime = '', ...params] = (contentType ?? '').split(';').map((s) => s.trim());
  const charset = params
    .map((p) => /^charset\s*=\s*"?([^";]+)"?$/i.exec(p)?.[1])
    .find((c): c is string => c !== undefined)
    ?.toLowerCase();
  if (!charset) return mime.toLowerCase() === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'l1') return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

/** How long after an unauthorised answer the session ends. */
export const SESSION_END_DELAY_MS = 500;

export class ApiClient {
  readonly timeoutSeconds = 300;
  token: string | undefined;
  headers: Record<string, string> = {};

  /**
   * `onUnauthorized` runs 500 ms after every 401 answer that had a JSON body; it ends the
   * session. The client keeps the token only to send it: the session side sets it.
   */
  constructor(
    readonly baseUrl: string,
    readonly preferences: Preferences,
    private readonly http: HttpClient,
    private readonly onUnauthorized: () => void | Promise<void>,
  ) {
    this.token = preferences.getString(TOKEN_KEY) ?? undefined;
    this.updateHeader(this.token);
  }

  updateHeader(token: string | undefined): void {
    this.token = token;
    this.headers = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer ' + (token ?? ''),
    };
  }

  async getData(): Promise<ApiResponse> {
    print('Base full Url: ' + SITE_BLOCK_PATH);
    try {
      return await this.send('GET', SITE_BLOCK_PATH);
    } catch (e) {
      print('------------ERROR: ' + String(e));
      return lostConnectionResponse;
    }
  }

  /** GET of any path; every failure is the lost-connection response. */
  async getPath(path: string): Promise<ApiResponse> {
    try {
      return await this.send('GET', path);
    } catch {
      return lostConnectionResponse;
    }
  }

  /** `extraHeaders` are sent with this request only. */
  async postData(path: string, body: Record<string, unknown>, extraHeaders: Record<string, string> = {}): Promise<ApiResponse> {
    try {
      return await this.send('POST', path, body, (text) => print('====>> API Response: ' + maskTokens(text)), extraHeaders);
    } catch {
      return lostConnectionResponse;
    }
  }

  async putData(path: string, body: Record<string, unknown>): Promise<ApiResponse> {
    try {
      return await this.send('PUT', path, body);
    } catch {
      return lostConnectionResponse;
    }
  }

  /** DELETE of a path; every failure is the lost-connection response. */
  async deleteData(path: string): Promise<ApiResponse> {
    try {
      return await this.send('DELETE', path);
    } catch {
      return lostConnectionResponse;
    }
  }

  private async send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: Record<string, unknown>,
    logBody?: (text: string) => void,
    extraHeaders: Record<string, string> = {},
  ): Promise<ApiResponse> {
    const url = new URL(this.baseUrl + path).toString();
    const requestHeaders = { ...this.headers, ...extraHeaders };
    const wire: Record<string, string> = { ...requestHeaders, 'Content-Type': 'application/json; charset=utf-8' };
    // A DELETE has no body, so it declares no body type (a JSON type with no body is refused).
    if (method === 'DELETE') delete wire['Content-Type'];
    const answer = await this.http.send({
      method,
      url,
      headers: wire,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: this.timeoutSeconds * 1000,
    });
    if (logBody) logBody(decodeBody(answer.bodyBytes, answer.headers['content-type']));
    return this.handleResponse(answer, requestHeaders);
  }

  /** Turns an HTTP answer into an ApiResponse; throws on a body that is not JSON. */
  handleResponse(answer: HttpAnswer, requestHeaders: Record<string, string> = this.headers): ApiResponse {
    const bodyString = decodeBody(answer.bodyBytes, answer.headers['content-type']);
    const parsed = JSON.parse(bodyString) as Json;
    const body: Json = parsed === null ? bodyString : parsed;
    const response = new ApiResponse(answer.statusCode, answer.reasonPhrase, answer.headers, bodyString, body, requestHeaders);

    if (response.statusCode === 401) this.scheduleSessionEnd();
    if (response.statusCode === 200 || typeof body === 'string') return response;

    // Only the beginning of the text form decides; a huge error body is not walked again.
    const text = textFormPrefix(bodyString, 16);
    if (text.startsWith('{errors: [{code:')) {
      const errors = ErrorClass.fromJson(body);
      return new ApiResponse(response.statusCode, errors.errors?.[0]?.message, {}, undefined, body);
    }
    if (text.startsWith('{message')) {
      const message = (body as Record<string, Json>).message;
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new TypeError(`type '${typeof message}' is not a subtype of type 'String?'`);
      }
      return new ApiResponse(response.statusCode, message ?? undefined, {}, undefined, body);
    }
    return response;
  }

  private scheduleSessionEnd(): void {
    setTimeout(() => {
      void (async () => {
        try {
          await this.onUnauthorized();
        } catch (e) {
          print('🚨 Session end failed: ' + String(e));
        }
      })();
    }, SESSION_END_DELAY_MS);
  }
}
