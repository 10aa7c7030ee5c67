import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  sub: number;
  email: string;
  type: TokenType;
  iat: number;
  exp: number;
}

export const ACCESS_LIFETIME_S = 12 * 60 * 60;
export const REFRESH_LIFETIME_S = 30 * 24 * 60 * 60;

const SECRET_FILE = 'token_secret';
export const MIN_SECRET_BYTES = 32;
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** Fewest different characters a secret must hold: a random hex secret of 32 bytes has 16. */
export const MIN_SECRET_DISTINCT = 10;
/** A secret that repeats a pattern of this many characters or fewer is refused. */
const MAX_REPEATED_PATTERN = 16;

/** The length of the shortest pattern that `text` repeats (text itself when none). */
function period(text: string): number {
  // The failure function of Knuth-Morris-Pratt: the longest proper prefix that is also a suffix.
  const fail = new Array<number>(text.length).fill(0);
  for (let i = 1, k = 0; i < text.length; i++) {
    while (k > 0 && text[i] !== text[k]) k = fail[k - 1];
    if (text[i] === text[k]) k++;
    fail[i] = k;
  }
  return text.length - (fail[text.length - 1] ?? 0);
}

/** What makes a secret unfit for signing, or undefined when it is fit. */
export function secretProblem(secret: string): string | undefined {
  const core = secret.trim();
  if (core === '') return 'is only white space';
  if (Buffer.byteLength(core) < MIN_SECRET_BYTES) return `must be at least ${MIN_SECRET_BYTES} bytes long`;
  const chars = [...core];
  const distinct = new Set(chars).size;
  if (distinct === 1) return 'is one character repeated';
  const p = period(core);
  if (p <= MAX_REPEATED_PATTERN && p * 2 <= core.length) return `repeats a pattern of ${p} characters`;
  if (distinct < MIN_SECRET_DISTINCT) return `has only ${distinct} different characters (at least ${MIN_SECRET_DISTINCT} are needed)`;
  return undefined;
}

const FORGED = 'such a secret lets tokens and upload addresses be forged.';

/**
 * The secret from the environment when given, else the one kept in `<dataDir>/token_secret`,
 * created (owner read/write only) on the first start. A weak secret from either is refused.
 */
export function loadOrCreateTokenSecret(dataDir: string, fromEnv?: string): string {
  if (fromEnv !== undefined) {
    const problem = secretProblem(fromEnv);
    if (problem) throw new Error(`TOKEN_SECRET ${problem}; ${FORGED} Make one with: openssl rand -base64 32`);
    return fromEnv;
  }
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const content = readFileSync(file, 'utf8');
    // An empty file is a first start that was cut off before the secret was written.
    if (content !== '') {
      const problem = secretProblem(content);
      if (problem) {
        throw new Error(
          `The token secret in ${file} ${problem}; ${FORGED} Write a new one into it (openssl rand -base64 32 > ${file}) ` +
            'or delete the file to have one made; either way every phone must sign in again and upload addresses handed out so far stop working.',
        );
      }
      return content.trim();
    }
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

/** A sub-key for one purpose, so tokens and upload signatures never share a key. */
export function deriveKey(secret: string, purpose: string): Buffer {
  return createHmac('sha256', secret).update(purpose).digest();
}

export class TokenService {
  private readonly key: Buffer;

  constructor(secret: string, private readonly now: () => number = () => Date.now()) {
    this.key = deriveKey(secret, 'ruvava-rid tokens v1');
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  sign(claims: TokenClaims): string {
    const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
    return `${body}.${this.signature(body)}`;
  }

  issuePair(accountId: number, email: string): { access: string; refresh: string } {
    const iat = this.nowSeconds();
    return {
      access: this.sign({ sub: accountId, email, type: 'access', iat, exp: iat + ACCESS_LIFETIME_S }),
      refresh: this.sign({ sub: accountId, email, type: 'refresh', iat, exp: iat + REFRESH_LIFETIME_S }),
    };
  }

  /** The claims of a well-signed, unexpired token of the wanted type; undefined otherwise. */
  verify(token: string, type: TokenType): TokenClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return undefined;
    // Compared as text, so a non-canonical encoding of the right bytes is refused too.
    const given = Buffer.from(parts[2]);
    const expected = Buffer.from(this.signature(`${parts[0]}.${parts[1]}`));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (!isClaims(claims) || claims.type !== type) return undefined;
    if (claims.exp <= this.nowSeconds()) return undefined;
    return claims;
  }

  private signature(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

function isClaims(value: unknown): value is TokenClaims {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(c.sub) &&
    typeof c.email === 'string' &&
    (c.type === 'access' || c.type === 'refresh') &&
    Number.isFinite(c.iat) &&
    Number.isFinite(c.exp)
  );
}
