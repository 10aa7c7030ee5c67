/*
 * Runs two shared delivery scenarios once per storage backend: the listed ones plus PostgreSQL
 * with local objects, which gets a fresh database that is dropped on release. Both scenarios use
 * the same server and crew token, started with the small part size the scenarios expect. The
 * scenario steps themselves live in the delivery helpers.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { RunningServer } from './app';
import { BACKENDS, freshPostgres, login, startOn, tempDir, type Backend } from './testing';
import { completionRaces, DELIVERY_PART, sealedReplay } from './testing_delivery';

// s3rver has no ListParts, so completions in parts run on the local store here and on radosgw in fleet.test.ts.
const LOCAL_ON_POSTGRES: Backend = {
  name: 'PostgreSQL, local objects',
  async prepare() {
    const db = await freshPostgres();
    return { options: { databaseUrl: db.url }, release: () => db.drop() };
  },
};

describe.each([...BACKENDS, LOCAL_ON_POSTGRES])('delivery and completion on $name', (backend) => {
  const dir = tempDir();
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    server = await startOn(backend, dir.path, { uploadPartBytes: DELIVERY_PART });
    token = (await login(server.url)).access;
  });
  afterAll(async () => {
    await server?.close();
    dir.remove();
  });

  it('seals a confirmed recording: old and new addresses, new uploads and part addresses change nothing delivered', () => sealedReplay(server, token));

  // The skip goes by the backend's name, so renaming a backend can switch this scenario on or off.
  it.skipIf(backend.name.includes('S3'))('decides racing completions and aborts in the database: one winner, the same answer from every repeat', () =>
    completionRaces(server, token),
  );
});
