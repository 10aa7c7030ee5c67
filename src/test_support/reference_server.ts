// The reference server in a temporary data folder, with the demo account signed in.
import type { RunningServer } from '../../server/src/app';
import { apiCall, keysOf, login, readObject, start, tempDir } from '../../server/src/testing';
import { SITE_BLOCK_PATH } from '../data/models/remote/api_client';
import { SiteModel } from '../data/models/model/site_model';

export interface TestServer {
  server: RunningServer;
  token: string;
  dataDir: string;
  close(): Promise<void>;
  /** The bytes the object store holds under a key, or null. */
  object(key: string): Promise<Buffer | null>;
  /** Whether the server has the site block marked uploaded. */
  uploaded(siteBlockId: number): Promise<boolean | undefined>;
  /** The stored objects of a site block (null where none). */
  objects(siteBlockId: number): Promise<{ video: Buffer | null; gpx: Buffer | null }>;
}

export async function startReferenceServer(options: Parameters<typeof start>[1] = {}): Promise<TestServer> {
  const dir = tempDir();
  const server = await start(dir.path, options);
  const token = (await login(server.url)).access;
  return {
    server,
    token,
    dataDir: dir.path,
    close: async () => {
      await server.close();
      dir.remove();
    },
    object: (key) => readObject(server, key).catch(() => null),
    uploaded: async (id) => (await server.storage.findSiteBlock(id))?.upload_status,
    objects: async (id) => {
      const keys = await keysOf(server, id);
      return { video: await readObject(server, keys.video).catch(() => null), gpx: await readObject(server, keys.gpx).catch(() => null) };
    },
  };
}

export interface CatalogueServer extends TestServer {
  /** The signed-in account's sites, blocks and scan types, as the app reads them. */
  catalogue: SiteModel;
}

/** The reference server signed in, with its catalogue read: what a recording needs. */
export async function startCatalogueServer(options: Parameters<typeof start>[1] = {}): Promise<CatalogueServer> {
  const ts = await startReferenceServer(options);
  const answer = await apiCall(ts.server.url, 'GET', '/api' + SITE_BLOCK_PATH, ts.token);
  if (answer.status !== 200) {
    await ts.close();
    throw new Error(`catalogue read failed: ${answer.status}`);
  }
  return { ...ts, catalogue: SiteModel.fromJson(answer.json) };
}
