import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RuvavaDb, AccountRow } from './db';
import { estimateDistance } from './distance';
import { HttpError, readJsonObject, sendJson } from './http_util';
import { JsonFloat } from './json_text';
import { siteBlockKeys, type ObjectStore } from './object_store';
import { burnPasswordCheck, verifyPassword } from './passwords';
import type { TokenService } from './tokens';

export interface ApiContext {
  db: RuvavaDb;
  tokens: TokenService;
  objects: ObjectStore;
  /** Origin for presigned addresses, from the settings or the request. */
  publicBase(req: IncomingMessage): string;
}

type Handler = (ctx: ApiContext, req: IncomingMessage, res: ServerResponse, params: string[]) => Promise<void>;
type AuthedHandler = (
  ctx: ApiContext,
  account: AccountRow,
  req: IncomingMessage,
  res: ServerResponse,
  params: string[],
) => Promise<void>;

const invalidCredentials = () => new HttpError(400, 'invalid_credentials', 'Invalid email or password.');
const notAuthenticated = () =>
  new HttpError(401, 'not_authenticated', 'Authentication credentials were not provided or are invalid.');
const invalidInput = (message: string) => new HttpError(400, 'invalid_input', message);

function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

function authenticated(handler: AuthedHandler): Handler {
  return async (ctx, req, res, params) => {
    const token = bearerToken(req);
    const claims = token ? ctx.tokens.verify(token, 'access') : undefined;
    const account = claims ? ctx.db.findAccount(claims.sub) : undefined;
    if (!account) throw notAuthenticated();
    await handler(ctx, account, req, res, params);
  };
}

const login: Handler = async (ctx, req, res) => {
  const body = await readJsonObject(req);
  const { email, password } = body;
  if (typeof email !== 'string' || typeof password !== 'string') throw invalidCredentials();
  const account = ctx.db.findAccountByEmail(email.trim());
  if (!account) {
    await burnPasswordCheck(password);
    throw invalidCredentials();
  }
  if (!(await verifyPassword(password, account.password_hash))) throw invalidCredentials();
  sendJson(res, 200, ctx.tokens.issuePair(account.id, account.email));
};

const registerDevice = authenticated(async (ctx, account, req, res) => {
  const body = await readJsonObject(req);
  for (const key of ['email', 'device_type', 'device_model'] as const) {
    if (typeof body[key] !== 'string') throw invalidInput(`${key} is missing or not a string.`);
  }
  ctx.db.upsertDevice(account.id, body.email as string, body.device_type as string, body.device_model as string);
  sendJson(res, 200, { message: 'Device registered.' });
});

const getCatalogue = authenticated(async (ctx, account, _req, res) => {
  const catalogue = ctx.db.catalogueFor(account.customer_id);
  if (!catalogue) throw new HttpError(404, 'not_found', 'No customer is linked to this account.');
  sendJson(res, 200, {
    ...catalogue,
    sites: catalogue.sites.map((site) => ({ ...site, reject_percent: new JsonFloat(site.reject_percent) })),
  });
});

const distanceFinder = authenticated(async (_ctx, _account, req, res) => {
  const result = estimateDistance(await readJsonObject(req));
  if (!result.ok) throw invalidInput(result.message);
  sendJson(res, 200, { estimated_distance_mm: result.distanceMm });
});

const createSiteBlock = authenticated(async (ctx, account, req, res) => {
  const body = await readJsonObject(req);
  const blockId = body.block_id;
  const scanType = body.scan_type;
  if (!Number.isSafeInteger(blockId) || !ctx.db.blockBelongsToCustomer(blockId as number, account.customer_id)) {
    throw new HttpError(400, 'invalid_block', 'block_id does not name a block of your customer.');
  }
  if (!Number.isSafeInteger(scanType) || !ctx.db.scanTypeExists(scanType as number)) {
    throw new HttpError(400, 'invalid_scan_type', 'scan_type does not name a known scan type.');
  }
  for (const key of ['row_width', 'row_height', 'bay_length', 'added_multiplier'] as const) {
    if (typeof body[key] !== 'string') throw invalidInput(`${key} is missing or not a string.`);
  }
  const row = ctx.db.createSiteBlock(
    {
      accountId: account.id,
      blockId: blockId as number,
      scanType: scanType as number,
      rowWidth: body.row_width as string,
      rowHeight: body.row_height as string,
      bayLength: body.bay_length as string,
      addedMultiplier: body.added_multiplier as string,
    },
    siteBlockKeys,
  );
  const base = ctx.publicBase(req);
  sendJson(res, 201, {
    message: 'Site block created successfully.',
    site_block_id: row.id,
    video_presigned_url: ctx.objects.presignPut(base, row.video_key as string),
    gpx_presigned_url: ctx.objects.presignPut(base, row.gpx_key as string),
  });
});

const updateSiteBlock = authenticated(async (ctx, account, req, res, [idText]) => {
  const body = await readJsonObject(req);
  if (typeof body.upload_status !== 'boolean') throw invalidInput('upload_status must be true or false.');
  const id = Number(idText);
  if (!Number.isSafeInteger(id) || !ctx.db.setUploadStatus(account.id, id, body.upload_status)) {
    throw new HttpError(404, 'not_found', 'Site block not found.');
  }
  sendJson(res, 200, { message: 'Site block updated.' });
});

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

const ROUTES: Route[] = [
  { method: 'POST', pattern: /^\/api\/token$/, handler: login },
  { method: 'POST', pattern: /^\/api\/app\/device$/, handler: registerDevice },
  { method: 'GET', pattern: /^\/api\/app\/site-block$/, handler: getCatalogue },
  { method: 'POST', pattern: /^\/api\/app\/site-block$/, handler: createSiteBlock },
  { method: 'PUT', pattern: /^\/api\/app\/site-block\/(\d+)$/, handler: updateSiteBlock },
  { method: 'POST', pattern: /^\/api\/app\/distance-finder$/, handler: distanceFinder },
];

/** Dispatches one /api request; errors become the JSON error form. */
export async function handleApi(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  const matches = ROUTES.map((route) => ({ route, m: route.pattern.exec(pathname) })).filter((x) => x.m);
  if (matches.length === 0) throw new HttpError(404, 'not_found', 'No such endpoint.');
  const hit = matches.find((x) => x.route.method === req.method);
  if (!hit) {
    throw new HttpError(405, 'method_not_allowed', `${req.method} is not allowed here.`);
  }
  await hit.route.handler(ctx, req, res, (hit.m as RegExpExecArray).slice(1));
}
