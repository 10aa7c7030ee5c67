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
      const id = Number(req.params.id);
      const account = accountOf(req);
      // Only a block still waiting is marked; a repeat keeps the first time.
      const marked = await storage.db
        .updateTable('site_blocks')
        .set({ deleted_on_phone_at: new Date().toISOString() })
        .where('id', '=', id)
        .where('account_id', '=', account.id)
        .where('upload_status', '=', 0)
        .where('deleted_on_phone_at', 'is', null)
        .executeTakeFirst();
      if (marked.numUpdatedRows === 1n) return { message: 'Site block marked as deleted on the phone.' };
      const block = await storage.db
        .selectFrom('site_blocks')
        .select(['upload_status', 'deleted_on_phone_at'])
        .where('id', '=', id)
        .where('account_id', '=', account.id)
        .executeTakeFirst();
      if (!block) throw siteBlockNotFound();
      if (block.upload_status === 1) throw new ApiError(409, 'already_delivered', 'The recording of this site block was delivered; it stays.');
      return { message: 'Site block marked as deleted on the phone.' };
    },
  );
}
