// Sign-in (POST /token, limited per address and per account), the bearer check the other
// routes run as `app.authenticate`, and the phone's registration (POST /app/device).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../api_error';
import { HasherBusyError } from '../passwords';
import type { AccountRow } from '../storage';
import { FIELD_LIMITS, plainText } from '../fields';
import { TokenService } from '../tokens';
import { body, errors, message, text } from './schemas';

/**
 * `account` is optional because it is set only on requests that have passed `authenticate`.
 * `accountOf` casts that away, so it belongs only in routes that run the hook.
 */
declare module 'fastify' {
  interface FastifyRequest {
    account?: AccountRow;
  }
  interface FastifyInstance {
    /** An onRequest hook: sets `req.account` from the bearer token, or answers 401. */
    authenticate: (req: FastifyRequest) => Promise<void>;
  }
}

/**
 * Used both for an unknown e-mail and for a wrong password, so the answer does not tell which of
 * the two it was.
 */
const invalidCredentials = () => new ApiError(400, 'invalid_credentials', 'Invalid email or password.');
const notAuthenticated = () => new ApiError(401, 'not_authenticated', 'Authentication credentials were not provided or are invalid.');

/**
 * The scheme's case is ignored and trailing spaces are dropped: "bearer abc " gives "abc". A
 * missing header, another scheme or a token with a space inside gives undefined.
 */
function bearerToken(req: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
}

/** The account `app.authenticate` found. */
export const accountOf = (req: FastifyRequest) => req.account as AccountRow;

/**
 * `fp` keeps Fastify from enclosing this plugin in its own scope, so `app.authenticate` is visible
 * to route plugins registered beside it. The decorator must be added before a route here names it,
 * because `onRequest` is read when the route is registered.
 */
export const authRoutes = fp(
  async (app: FastifyInstance) => {
    const { storage, hasher, settings } = app;
    const tokens = new TokenService(settings.tokenSecret);

    // Loads the account anew on each request, so disabling one takes effect at its next request
    // even if its token is still valid. Each way to fail ends in the same 401.
    app.decorate('authenticate', async (req: FastifyRequest) => {
      const token = bearerToken(req);
      const claims = token ? tokens.verify(token, 'access') : undefined;
      const account = claims ? await storage.findAccount(claims.sub) : undefined;
      if (!account || account.disabled_at) throw notAuthenticated();
      req.account = account;
    });

    const tooMany = (_req: FastifyRequest, context: { after: string }) =>
      new ApiError(429, 'too_many_requests', `Too many sign-in attempts; try again in ${context.after}.`);
    const { perAddress, perAccount, windowMs } = settings.loginLimits;
    // Runs as `onRequest`, before the body is read, so a caller over this limit costs no parsing
    // and no hashing.
    const limitByAddress = app.rateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: (req) => `ip:${req.ip}`, errorResponseBuilder: tooMany });
    // The plugin runs one hook limiter per request, so the account limit is checked by hand.
    const accountLimit = app.createRateLimit({
      max: perAccount,
      timeWindow: windowMs,
      keyGenerator: (req) => `account:${String((req.body as { email?: unknown }).email ?? '').trim().toLowerCase()}`,
    });
    // Runs as `preHandler`, after the body has been parsed and validated, but before the handler
    // does any hashing. Attempts count whether or not the password is right.
    const limitByAccount = async (req: FastifyRequest) => {
      const result = await accountLimit(req);
      // The check only reports its result, so the refusal has to be thrown here. `isAllowed` marks
      // a key exempt from the limit; an ordinary key within its limit has both values false.
      if (!result.isAllowed && result.isExceeded) {
        const after = result.ttlInSeconds;
        throw new ApiError(429, 'too_many_requests', `Too many sign-in attempts for this account; try again in ${after} seconds.`, {
          'Retry-After': String(after),
        });
      }
    };

    app.post<{ Body: { email: string; password: string } }>(
      '/token',
      {
        onRequest: limitByAddress,
        preHandler: limitByAccount,
        schema: {
          // Passwords may hold any character; their length is bounded so hashing stays cheap.
          body: body({ email: plainText(FIELD_LIMITS.email), password: { type: 'string', maxLength: FIELD_LIMITS.password } }),
          response: { 200: body({ access: text, refresh: text }), ...errors },
        },
      },
      async (req) => {
        const { email, password } = req.body;
        try {
          const account = await storage.findAccountByEmail(email.trim());
          if (!account) {
            // An unknown e-mail still passes through the hasher before it is refused, so this path
            // too can meet a busy hasher and answer 503.
            await hasher.burn(password);
            throw invalidCredentials();
          }
          if (!(await hasher.verify(password, account.password_hash))) throw invalidCredentials();
          // Comes after the password check, so only someone who knows the password learns that the
          // account is disabled.
          if (account.disabled_at) throw new ApiError(403, 'account_disabled', 'This account is disabled; ask your administrator.');
          return tokens.issuePair(account.id, account.email);
        } catch (err) {
          // Covers both hasher calls above and asks the client to retry after one second. Other
          // errors, including the 400 and 403 thrown in this block, pass on unchanged.
          if (err instanceof HasherBusyError) throw new ApiError(503, 'busy', err.message, { 'Retry-After': '1' });
          throw err;
        }
      },
    );

    app.post<{ Body: { email: string; device_type: string; device_model: string } }>(
      '/app/device',
      {
        onRequest: app.authenticate,
        // The e-mail is "" when the phone has none stored.
        schema: {
          body: body({ email: plainText(FIELD_LIMITS.email), device_type: plainText(FIELD_LIMITS.deviceType), device_model: plainText(FIELD_LIMITS.deviceModel) }),
          response: { 200: message, ...errors },
        },
      },
      async (req) => {
        // The device is tied to the account of the token. The e-mail in the body is only stored
        // with it and never selects the account.
        await storage.upsertDevice(accountOf(req).id, req.body.email, req.body.device_type, req.body.device_model);
        return { message: 'Device registered.' };
      },
    );
  },
  { name: 'auth', dependencies: ['storage', 'settings'] },
);
