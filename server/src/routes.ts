/*
 * Registers the JSON endpoints for sign-in, devices, the catalogue, distance estimates and site
 * blocks on a Fastify instance. Sign-in passes two rate limits and hands out a token pair; the
 * other routes here run `authenticate` first, which puts the account on the request for the
 * handlers to read through `accountOf`. A site block is created first, its files are then sent to
 * the presigned addresses in the answer, and a PUT with upload_status true is accepted once those
 * files are stored. Refusals are mostly thrown as ApiError with a status, a code and a message.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, ERROR_SCHEMA } from './api_error';
import { estimateDistance, DISTANCE_INPUTS } from './distance';
import { JsonFloat, toJsonText } from './json_text';
import { missingFiles, presignedPair, siteBlockNotFound, uploadRoutes } from './multipart';
import { siteBlockKeys, type ObjectStore } from './object_store';
import { HasherBusyError, type PasswordHasher } from './passwords';
import type { AccountRow, SiteBlockRow, Storage } from './storage';
import type { TokenService } from './tokens';

export interface ApiContext {
  storage: Storage;
  tokens: TokenService;
  objects: ObjectStore;
  hasher: PasswordHasher;
  uploadUrlTtlS: number;
  maxObjectBytes: number;
  /** Multipart part size before it grows for very large files. */
  partBytes: number;
  /**
   * Both limits count over the same window of windowMs milliseconds, one by client address and the
   * other by the email given.
   */
  loginLimits: { perAddress: number; perAccount: number; windowMs: number };
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because it is unset until authenticate has run for the request.
     */
    account?: AccountRow;
  }
}

/**
 * Used for an unknown email and for a wrong password alike, so the answer does not tell which of
 * the two it was.
 */
const invalidCredentials = () => new ApiError(400, 'invalid_credentials', 'Invalid email or password.');
const notAuthenticated = () => new ApiError(401, 'not_authenticated', 'Authentication credentials were not provided or are invalid.');

/**
 * Fastify looks for the exact status first and then for its class, so a 400 or a 409 is written
 * with ERROR_SCHEMA without being listed on the route.
 */
const errors = { '4xx': ERROR_SCHEMA, '5xx': ERROR_SCHEMA };
const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const message = { type: 'object', required: ['message'], additionalProperties: false, properties: { message: text } } as const;

/**
 * Makes all properties required unless a list is given: [] makes them all optional, and
 * ['upload_status'] leaves without_gpx optional. In a response, Fastify's schema serializer writes
 * only the properties named here, so a new answer field has to be added to the schema as well.
 */
function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', required, additionalProperties: false, properties } as const;
}

/**
 * The catalogue route brings its own serializer, which does not look at this schema. The schema
 * therefore describes the answer but does not filter it: a field added to the stored catalogue is
 * passed to toJsonText whether or not it is listed here.
 */
const CATALOGUE_SCHEMA = {
  type: 'object',
  required: ['name', 'company', 'crop_type', 'sites', 'model', 'scan_type'],
  additionalProperties: false,
  properties: {
    name: text,
    company: { type: ['string', 'null'] },
    crop_type: { type: ['string', 'null'] },
    sites: {
      type: 'array',
      items: body({
        site_id: integer,
        address: { type: ['string', 'null'] },
        total_blocks: integer,
        reject_percent: { type: 'number' },
        blocks: { type: 'array', items: body({ block_id: integer, block_name: text, total_rows: integer }) },
      }),
    },
    model: { type: 'array', items: body({ id: integer, name: text }) },
    scan_type: { type: 'array', items: body({ id: integer, name: text }) },
  },
} as const;

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The keys are the file names that missingFiles returns; the PUT handler uses them to look up the
 * error for each.
 */
const NOT_STORED = {
  video: { code: 'video_not_stored', message: 'The video is not stored yet.' },
  gpx: { code: 'gpx_not_stored', message: 'The GPX track is not stored yet.' },
};

/**
 * The scheme matches in any letter case, and exactly one token may follow: "bearer abc" gives
 * "abc", while "Bearer a b" and an absent header give undefined.
 */
function bearerToken(req: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
}

/** The JSON API under /api. */
export async function apiRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { storage, tokens, hasher } = ctx;

  // Each step yields undefined when the one before it failed, so a missing header, a refused token
  // and an account that is not found end in the same 401. The account is read from storage on each
  // request, so a handler works with the current row and not with what held when the token was
  // issued.
  const authenticate = async (req: FastifyRequest) => {
    const token = bearerToken(req);
    const claims = token ? tokens.verify(token, 'access') : undefined;
    const account = claims ? await storage.findAccount(claims.sub) : undefined;
    if (!account) throw notAuthenticated();
    req.account = account;
  };
  // The cast holds only behind authenticate; on a route without that hook the result would be
  // undefined.
  const accountOf = (req: FastifyRequest) => req.account as AccountRow;

  const tooMany = (_req: FastifyRequest, context: { after: string }) =>
    new ApiError(429, 'too_many_requests', `Too many sign-in attempts; try again in ${context.after}.`);
  const { perAddress, perAccount, windowMs } = ctx.loginLimits;
  // Runs as onRequest, before the body is parsed, so requests over the limit are turned away early
  // and only the address can serve as the key.
  const limitByAddress = app.rateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: (req) => `ip:${req.ip}`, errorResponseBuilder: tooMany });
  // The plugin runs one hook limiter per request, so the account limit is checked by hand.
  const accountLimit = app.createRateLimit({
    max: perAccount,
    timeWindow: windowMs,
    keyGenerator: (req) => `account:${String((req.body as { email?: unknown }).email ?? '').trim().toLowerCase()}`,
  });
  // Has to be a preHandler, since the email is known only after the body is parsed and validated.
  // Each call counts one attempt before the password is looked at, so successful sign-ins use up
  // the limit too: with perAccount 5, the sixth attempt in a window gets the 429.
  const limitByAccount = async (req: FastifyRequest) => {
    const result = await accountLimit(req);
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
        body: body({ email: text, password: text }),
        response: { 200: body({ access: text, refresh: text }), ...errors },
      },
    },
    async (req) => {
      const { email, password } = req.body;
      try {
        const account = await storage.findAccountByEmail(email.trim());
        if (!account) {
          // There is no hash to compare with, but burn is still awaited, so that an unknown email
          // also passes through the hasher before it is refused.
          await hasher.burn(password);
          throw invalidCredentials();
        }
        if (!(await hasher.verify(password, account.password_hash))) throw invalidCredentials();
        return tokens.issuePair(account.id, account.email);
      } catch (err) {
        // Covers both burn and verify. Other errors, the invalid credentials thrown above among
        // them, pass through unchanged.
        if (err instanceof HasherBusyError) throw new ApiError(503, 'busy', err.message, { 'Retry-After': '1' });
        throw err;
      }
    },
  );

  app.post<{ Body: { email: string; device_type: string; device_model: string } }>(
    '/app/device',
    {
      onRequest: authenticate,
      schema: { body: body({ email: text, device_type: text, device_model: text }), response: { 200: message, ...errors } },
    },
    async (req) => {
      // The account comes from the token; the email in the body is handed on as sent and does not
      // choose the account.
      await storage.upsertDevice(accountOf(req).id, req.body.email, req.body.device_type, req.body.device_model);
      return { message: 'Device registered.' };
    },
  );

  app.get(
    '/app/site-block',
    {
      onRequest: authenticate,
      schema: { response: { 200: CATALOGUE_SCHEMA, ...errors } },
      // Keeps the fraction of whole reject percentages ("12.0"), which readers use to tell the number kinds apart.
      serializerCompiler: () => (data) => toJsonText(data),
    },
    async (req) => {
      const catalogue = await storage.catalogueFor(accountOf(req).customer_id);
      if (!catalogue) throw new ApiError(404, 'not_found', 'No customer is linked to this account.');
      // A plain 12 would be written as "12"; wrapped in JsonFloat it comes out as "12.0". The
      // sites are copied, so the objects storage returned stay as they were.
      return { ...catalogue, sites: catalogue.sites.map((site) => ({ ...site, reject_percent: new JsonFloat(site.reject_percent) })) };
    },
  );

  // No input is required by the schema and each may be text or a number, so an absent value gets
  // past validation and is left to estimateDistance, whose message becomes the 400.
  app.post<{ Body: Record<string, string | number> }>(
    '/app/distance-finder',
    {
      onRequest: authenticate,
      schema: {
        body: body(Object.fromEntries(DISTANCE_INPUTS.map((k) => [k, { type: ['string', 'number'] }])), []),
        response: { 200: body({ estimated_distance_mm: integer }), ...errors },
      },
    },
    async (req) => {
      const result = estimateDistance(req.body);
      if (!result.ok) throw new ApiError(400, 'invalid_input', result.message);
      return { estimated_distance_mm: result.distanceMm };
    },
  );

  // Passes on the same authenticate and accountOf, so the upload routes share this sign-in check.
  await uploadRoutes(app, ctx, authenticate, accountOf);

  type NewBlock = Pick<SiteBlockRow, 'block_id' | 'scan_type' | 'row_width' | 'row_height' | 'bay_length' | 'added_multiplier'>;
  app.post<{ Body: NewBlock; Headers: { 'idempotency-key'?: string } }>(
    '/app/site-block',
    {
      onRequest: authenticate,
      schema: {
        body: body({ block_id: integer, scan_type: integer, row_width: text, row_height: text, bay_length: text, added_multiplier: text }),
        response: {
          201: body({ message: text, site_block_id: integer, video_presigned_url: text, gpx_presigned_url: text }),
          ...errors,
        },
      },
    },
    async (req, reply) => {
      const account = accountOf(req);
      const b = req.body;
      const idempotencyKey = req.headers['idempotency-key'];
      // The header is optional; a malformed one is refused before anything is read or stored.
      if (idempotencyKey !== undefined && !IDEMPOTENCY_KEY.test(idempotencyKey)) {
        throw new ApiError(400, 'invalid_idempotency_key', 'Idempotency-Key must be 1 to 128 letters, digits, "_" or "-".');
      }
      // Both ids are checked against the account's customer before the row is created. An id of
      // another customer gets the same answer as one that does not exist.
      if (!(await storage.blockBelongsToCustomer(b.block_id, account.customer_id))) {
        throw new ApiError(400, 'invalid_block', 'block_id does not name a block of your customer.');
      }
      if (!(await storage.scanTypeBelongsToCustomer(b.scan_type, account.customer_id))) {
        throw new ApiError(400, 'invalid_scan_type', 'scan_type does not name a scan type of your customer.');
      }
      // siteBlockKeys goes in as a function because the object keys depend on the id, which is not
      // known until storage has assigned it.
      const row = await storage.createSiteBlock(
        {
          accountId: account.id,
          blockId: b.block_id,
          scanType: b.scan_type,
          rowWidth: b.row_width,
          rowHeight: b.row_height,
          bayLength: b.bay_length,
          addedMultiplier: b.added_multiplier,
        },
        (id) => siteBlockKeys(id),
        idempotencyKey,
      );
      reply.code(201);
      return { message: 'Site block created successfully.', site_block_id: row.id, ...(await presignedPair(ctx.objects, row, ctx.uploadUrlTtlS)) };
    },
  );

  app.put<{ Params: { id: string }; Body: { upload_status: boolean; without_gpx?: boolean } }>(
    '/app/site-block/:id',
    {
      onRequest: authenticate,
      schema: {
        params: body({ id: { type: 'string', pattern: '^[0-9]{1,15}$' } }),
        body: body({ upload_status: { type: 'boolean' }, without_gpx: { type: 'boolean' } }, ['upload_status']),
        response: { 200: message, ...errors },
      },
    },
    async (req, reply) => {
      // The pattern allows at most 15 digits, so the number is exact: 999999999999999 is below
      // 2^53 - 1, or 9007199254740991.
      const id = Number(req.params.id);
      const account = accountOf(req);
      // Only a change to true needs the files; setting false goes straight to setUploadStatus.
      if (req.body.upload_status) {
        const block = await storage.findSiteBlock(id);
        // A block of another account answers like one that does not exist, so ids cannot be
        // probed.
        if (!block || block.account_id !== account.id) throw siteBlockNotFound();
        const missing = await missingFiles(storage, ctx.objects, block, req.body.without_gpx === true);
        if (missing.length > 0) {
          // One entry per file: with both absent, the 409 lists video_not_stored and
          // gpx_not_stored together.
          return reply.code(409).send({ errors: missing.map((file) => NOT_STORED[file]) });
        }
      }
      // The account id goes along here too, because with upload_status false no ownership check
      // has run before. A false result becomes the 404.
      if (!(await storage.setUploadStatus(account.id, id, req.body.upload_status))) throw siteBlockNotFound();
      return { message: 'Site block updated.' };
    },
  );
}

/** The API paths, for telling "wrong method" from "no such endpoint". */
export const API_PATHS: { pattern: RegExp; methods: string[] }[] = [
  { pattern: /^\/api\/token$/, methods: ['POST'] },
  { pattern: /^\/api\/app\/device$/, methods: ['POST'] },
  { pattern: /^\/api\/app\/site-block$/, methods: ['GET', 'POST'] },
  { pattern: /^\/api\/app\/site-block\/[^/]+$/, methods: ['PUT'] },
  { pattern: /^\/api\/app\/site-block\/[^/]+\/(uploads|urls)$/, methods: ['POST'] },
  { pattern: /^\/api\/app\/site-block\/[^/]+\/uploads\/[^/]+$/, methods: ['DELETE'] },
  { pattern: /^\/api\/app\/site-block\/[^/]+\/uploads\/[^/]+\/(urls|complete)$/, methods: ['POST'] },
  { pattern: /^\/api\/app\/site-block\/[^/]+\/uploads\/[^/]+\/parts$/, methods: ['GET'] },
  { pattern: /^\/api\/app\/distance-finder$/, methods: ['POST'] },
];
