// Compiles the server and the admin command to plain JavaScript in server/dist, so a production
// install (npm ci --omit=dev) runs them with node alone. Packages stay outside the bundle.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
const outdir = join(server, 'dist');
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [join(server, 'src', 'main.ts'), join(server, 'src', 'admin.ts')],
  outdir,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
