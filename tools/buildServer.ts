// Compiles the server into server/dist (main.js and the chunks of the modules it loads when first
// used), which `npm run serve` runs: plain JavaScript starts without the TypeScript loader, which
// would hold some 20 MB of the server's memory for as long as it runs. Packages stay outside,
// loaded from node_modules. Run with: npx tsx tools/buildServer.ts
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const SERVER = join(import.meta.dirname, '..', 'server');
const OUT = join(SERVER, 'dist');

rmSync(OUT, { recursive: true, force: true });
await build({
  entryPoints: [join(SERVER, 'src', 'main.ts')],
  outdir: OUT,
  bundle: true,
  // The object store's and PostgreSQL's clients stay in chunks of their own, loaded only when used.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  chunkNames: 'chunk-[hash]',
  sourcemap: 'linked',
  logLevel: 'warning',
});
