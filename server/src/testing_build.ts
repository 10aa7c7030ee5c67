// Test-run setup: the server and the admin command compiled once, as `npm run build:server`
// makes them, into a folder of this run under node_modules/.cache (so their packages resolve from
// the repository's node_modules, and lint, type checks and copies of the tree pass it by); tests
// that start them as processes run the compiled files.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The compiled `server/src/main.ts` and `server/src/admin.ts`. */
    compiledServer: { main: string; admin: string };
  }
}

const SERVER = resolve(import.meta.dirname, '..');

export default async function setup({ provide }: { provide: (key: 'compiledServer', value: { main: string; admin: string }) => void }) {
  const cache = join(SERVER, '..', 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const outdir = mkdtempSync(join(cache, 'ruvava-server-build-'));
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
