// The host APIs the app core may use besides the ECMAScript library. Present alike in
// Chromium, its workers and Node; everything else reaches the core through a facility.

type TimerHandle = { readonly __timerHandle: unique symbol };
/**
 * The handle is a number in browsers and an object in Node, so this opaque type only lets callers
 * store it and pass it to a clear function.
 */
declare function setTimeout(handler: (...args: never[]) => void, ms?: number): TimerHandle;
/**
 * Takes undefined, so a caller whose timer may not have been started can clear it without a check.
 */
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(handler: (...args: never[]) => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;

interface Console {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare const console: Console;

declare const performance: { now(): number; readonly timeOrigin: number };

declare class TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  /**
   * Without `fatal`, malformed bytes become U+FFFD instead of throwing. An unknown label makes the
   * constructor throw a RangeError, which decodeBody in the API client catches to fall back to
   * ISO-8859-1.
   */
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

declare class URLSearchParams {
  constructor(init?: string | Record<string, string>);
  get(name: string): string | null;
  has(name: string): boolean;
  toString(): string;
}

declare class URL {
  /**
   * Throws a TypeError on a relative address without a base, so text that may be malformed needs a
   * try block or canParse first.
   */
  constructor(url: string | URL, base?: string | URL);
  static canParse(url: string | URL, base?: string | URL): boolean;
  href: string;
  readonly origin: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  readonly searchParams: URLSearchParams;
  hash: string;
  username: string;
  password: string;
  toString(): string;
  toJSON(): string;
}

type BlobPart = ArrayBuffer | ArrayBufferView | Blob | string;
declare class Blob {
  constructor(parts?: BlobPart[], options?: { type?: string });
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number, contentType?: string): Blob;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

declare function structuredClone<T>(value: T): T;

interface ImportMetaEnv {
  readonly MODE: string;
  readonly BASE_URL: string;
  readonly DEV: boolean;
  readonly PROD: boolean;
  readonly [key: string]: string | boolean | undefined;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Fills the given array in place and returns that same array. A request for more than 65,536 bytes
 * throws, so larger buffers must be filled in pieces.
 */
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };
