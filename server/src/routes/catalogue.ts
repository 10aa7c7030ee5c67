// What a phone reads before filming: its customer's catalogue and the distance estimate.
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { ApiError } from '../api_error';
import { DISTANCE_INPUTS, estimateDistance } from '../distance';
import { JsonFloat, toJsonText } from '../json_text';
import { catalogueSitesWithBlocks, type CatalogueCustomer, type Storage } from '../storage';
import { accountOf } from './auth';
import { body, errors, integer, text } from './schemas';

/**
 * Describes the answer without shaping it, since the route's own serializer ignores the schema.
 * Fields that may be null are still required, so their keys are expected to be present.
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

/** Text gathered before it is handed to the connection. */
const CHUNK_CHARS = 64 * 1024;

/**
 * The catalogue's JSON text, in the member order and number form of `toJsonText` over the
 * whole catalogue, produced site by site as the pages are read.
 */
export async function* catalogueText(storage: Storage, customerId: number, customer: CatalogueCustomer, pageSize?: number): AsyncGenerator<string> {
  const head = toJsonText({ name: customer.name, company: customer.company, crop_type: customer.crop_type });
  let out = `${head.slice(0, -1)},"sites":[`;
  let first = true;
  for await (const site of catalogueSitesWithBlocks(storage, customerId, pageSize)) {
    out += (first ? '' : ',') + toJsonText({ ...site, reject_percent: new JsonFloat(site.reject_percent) });
    first = false;
    if (out.length >= CHUNK_CHARS) {
      yield out;
      out = '';
    }
  }
  out += `],"model":${toJsonText(await storage.cameraModels())},"scan_type":${toJsonText(await storage.customerScanTypes(customerId))}}`;
  yield out;
}

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app;

  app.get(
    '/app/site-block',
    {
      onRequest: app.authenticate,
      schema: { response: { 200: CATALOGUE_SCHEMA, ...errors } },
      // Keeps the fraction of whole reject percentages ("12.0"), which readers use to tell the number kinds apart.
      serializerCompiler: () => (data) => toJsonText(data),
    },
    async (req, reply) => {
      const customerId = accountOf(req).customer_id;
      const customer = await storage.catalogueCustomer(customerId);
      if (!customer) throw new ApiError(404, 'not_found', 'No customer is linked to this account.');
      // Streamed as it is read: a catalogue of many sites neither waits whole in memory nor holds up other requests.
      return reply.type('application/json; charset=utf-8').send(Readable.from(catalogueText(storage, customerId, customer)));
    },
  );

  app.post<{ Body: Record<string, string | number> }>(
    '/app/distance-finder',
    {
      onRequest: app.authenticate,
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
}
