// The database, the object store and the password hasher: opened before the routes load,
// shared as `app.storage`, `app.objects` and `app.hasher`, closed when the server closes; and
// `app.confirmationSteps`, what other plugins add to the transaction that confirms a site block.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import type { ConfirmationStep } from '../delivery';
import { LocalObjectStore } from '../local_object_store';
import { sweepUploads } from '../multipart';
import { UPLOAD_IDLE_S, type ObjectStore } from '../object_store';
import { PasswordHasher } from '../passwords';
import { S3ObjectStore } from '../s3_object_store';
import { openStorage } from '../sql_storage';
import { seedDemo, type Storage } from '../storage';
import { deriveKey } from '../tokens';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    objects: ObjectStore;
    hasher: PasswordHasher;
    confirmationSteps: ConfirmationStep[];
  }
}

export interface StorageOptions {
  /** The origin presigned addresses of the local store start with (known once the server listens). */
  origin: () => string;
}

/** Opens each in turn; what opened is closed again when a later step fails. */
async function open(app: FastifyInstance, origin: () => string) {
  const { settings } = app;
  const closers: (() => Promise<unknown>)[] = [];
  const closeAll = async () => {
    // Last opened, first closed.
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  };
  try {
    const hasher = new PasswordHasher(settings.hasher);
    closers.push(() => hasher.close());
    const storage = await openStorage(settings.dataDir, settings.databaseUrl);
    closers.push(() => storage.close());
    await seedDemo(storage, hasher, settings.demo);
    const objects: ObjectStore =
      settings.objectStore ??
      (settings.s3
        ? new S3ObjectStore(settings.s3)
        : new LocalObjectStore(join(settings.dataDir, 'objects'), deriveKey(settings.tokenSecret, 'ruvava-rid objects v1'), origin, settings.maxObjectBytes));
    closers.push(() => objects.close());
    if (objects instanceof LocalObjectStore) {
      const swept = await objects.open();
      if (swept > 0) settings.log(`removed ${swept} unfinished upload file(s) left by an earlier run`);
    }
    const idle = await sweepUploads(storage, objects, UPLOAD_IDLE_S, settings.log);
    if (idle > 0) settings.log(`ended ${idle} upload(s) idle for longer than seven days`);
    return { hasher, storage, objects, closeAll };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

export const storagePlugin = fp(
  async (app: FastifyInstance, opts: StorageOptions) => {
    const { hasher, storage, objects, closeAll } = await open(app, opts.origin);
    app.decorate('hasher', hasher);
    app.decorate('storage', storage);
    app.decorate('objects', objects);
    app.decorate('confirmationSteps', []);
    // Runs after the listener has closed and the last request is answered.
    app.addHook('onClose', closeAll);
  },
  { name: 'storage', dependencies: ['settings'] },
);
