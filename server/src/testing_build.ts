// Test-run setup: the server and the admin command compiled once, as `npm run build:server`
// makes them, into a folder of this run inside the repository (so their packages resolve from
// its node_modules); tests that start them as processes run the compiled files.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The compiled `server/src/main.ts` and `server/src/admin.ts`. */
    compiledServer: { main: string; admin: string };
  }
}

const SERVER = resolve(import.meta.dirname, '..');

export default async function setup({ provide }: { provide: (key: 'compiledServer', value: { main: string; admin: string }) => void }) {
  const outdir = mkdtempSync(join(SERVER, '.test-build-'));
  await build({
    entryPoints: [join(SERVER, 'src', 'main.ts'), join(SERVER, 'src', 'admin.ts')],
    outdir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
  provide('compiledServer', { main: join(outdir, 'main.js'), admin: join(outdir, 'admin.js') });
  return () => rmSync(outdir, { recursive: true, force: true });
}
