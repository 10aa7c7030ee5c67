// What a phone reads before filming: its customer's catalogue and the distance estimate.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { DISTANCE_INPUTS, estimateDistance } from '../distance';
import { JsonFloat, toJsonText } from '../json_text';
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

/**
 * Register it after authRoutes: app.authenticate is read while the routes are being set up, and
 * before that plugin has run it would be undefined.
 */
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
    async (req) => {
      const catalogue = await storage.catalogueFor(accountOf(req).customer_id);
      if (!catalogue) throw new ApiError(404, 'not_found', 'No customer is linked to this account.');
      // Wraps each percentage in a new site object, leaving the one from storage alone. A 12 is
      // then sent as 12.0, and the number kinds stay apart.
      return { ...catalogue, sites: catalogue.sites.map((site) => ({ ...site, reject_percent: new JsonFloat(site.reject_percent) })) };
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
      // The schema lets absent inputs and both text and numbers through, so judging the values is
      // left to estimateDistance; its message goes to the client as a 400.
      const result = estimateDistance(req.body);
      if (!result.ok) throw new ApiError(400, 'invalid_input', result.message);
      return { estimated_distance_mm: result.distanceMm };
    },
  );
}
