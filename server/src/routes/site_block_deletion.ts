// The phone's word that a registered recording was deleted there before it was sent.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { siteBlockNotFound } from '../multipart';
import { accountOf } from './auth';
import { body, errors, message, siteBlockId } from './schemas';

export async function siteBlockDeletionRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app;

  app.delete<{ Params: { id: string } }>(
    '/app/site-block/:id',
    {
      onRequest: app.authenticate,
      schema: { params: body({ id: siteBlockId }), response: { 200: message, ...errors } },
    },
    async (req) => {
      // The schema lets through 1 to 15 digits, so the number is exact: 999999999999999 is still
      // below 2^53.
      const id = Number(req.params.id);
      const account = accountOf(req);
      // Storage gets the account id together with the block id and decides in one call, so no row
      // is read here first and no state can go stale between a check and the mark.
      const outcome = await storage.markDeletedOnPhone(account.id, id);
      if (outcome === 'missing') throw siteBlockNotFound();
      // A delivered recording is refused with 409, so the phone can tell this from a block that
      // was not found.
      if (outcome === 'delivered') throw new ApiError(409, 'already_delivered', 'The recording of this site block was delivered; it stays.');
      return { message: 'Site block marked as deleted on the phone.' };
    },
  );
}
