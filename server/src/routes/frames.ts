// Where each frame was: the phone's figures of a recording, and the first frame's time read from
// the delivered MP4's header when the upload is confirmed.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { videoStartOf } from '../delivery';
import { siteBlockNotFound } from '../multipart';
import type { ObjectStore } from '../object_store';
import type { SiteBlockRow, Storage } from '../storage';
import { accountOf } from './auth';
import { body, errors, message, siteBlockId } from './schemas';

/** Bigger figures than this are not the phone's. */
const MAX_FIGURES_BYTES = 64 * 1024;

/**
 * Reads the first frame's time from the stored video's header and records it on the block; a video
 * without one, or whose header cannot be read, is recorded as unknown (null). Never throws.
 */
export async function recordVideoStart(storage: Storage, objects: ObjectStore, block: SiteBlockRow, log: (line: string) => void): Promise<string | null> {
  const startedAt = block.video_key ? await videoStartOf(objects, block.video_key, block.id, log) : null;
  try {
    await storage.setVideoStartedAt(block.id, startedAt);
  } catch (e) {
    log(`Site block ${block.id}: the video's start time was not recorded (${e instanceof Error ? e.message : String(e)})`);
  }
  return startedAt;
}

export async function frameRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app;

  app.put<{ Params: { id: string }; Body: { figures: Record<string, unknown> } }>(
    '/app/site-block/:id/figures',
    {
      onRequest: app.authenticate,
      schema: {
        params: body({ id: siteBlockId }),
        body: body({ figures: { type: 'object' } }),
        response: { 200: message, ...errors },
      },
    },
    async (req) => {
      const account = accountOf(req);
      const id = Number(req.params.id);
      const block = await storage.findSiteBlock(id);
      if (!block || block.account_id !== account.id) throw siteBlockNotFound();
      if (block.upload_status) throw new ApiError(409, 'already_delivered', 'This site block is delivered; its figures stay as they were.');
      const text = JSON.stringify(req.body.figures);
      if (Buffer.byteLength(text) > MAX_FIGURES_BYTES) throw new ApiError(400, 'figures_too_large', `The figures must be at most ${MAX_FIGURES_BYTES} bytes.`);
      if (!(await storage.setFigures(account.id, id, text))) throw siteBlockNotFound();
      return { message: 'Figures stored.' };
    },
  );
}
