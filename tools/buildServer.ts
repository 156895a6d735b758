// Compiles the server into server/dist (main.js, the chunks of the modules it loads when first
// used, and the export process's exportWorker.js), which `npm run serve` runs: plain JavaScript
// starts without the TypeScript loader, which would hold some 20 MB of the server's memory for as
// long as it runs, and needs neither the loader nor the bundler installed. Packages stay outside,
// loaded from node_modules. Part of `npm run build`; run alone with: npm run build:server
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const SERVER = join(import.meta.dirname, '..', 'server');
const OUT = join(SERVER, 'dist');

const common = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
} as const;

rmSync(OUT, { recursive: true, force: true });
await Promise.all([
  build({
    ...common,
    entryPoints: [join(SERVER, 'src', 'main.ts')],
    outdir: OUT,
    // The object store's and PostgreSQL's clients stay in chunks of their own, loaded only when used.
    splitting: true,
    chunkNames: 'chunk-[hash]',
  }),
  // The export process's one script, which the compiled server starts (paths.ts).
  build({
    ...common,
    entryPoints: [join(SERVER, 'src', 'exports', 'exportWorker.ts')],
    outdir: OUT,
    // Split too: the packages only some exports use are loaded by those alone.
    splitting: true,
    chunkNames: 'chunk-[hash]',
  }),
]);
