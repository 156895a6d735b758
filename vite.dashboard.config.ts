import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vite';

// The Collection Server's dashboard: every page of server/dashboard/*.html, each with its own
// script, built into server/dashboard/dist, which the server serves under /dashboard-assets/.
const root = join(import.meta.dirname, 'server', 'dashboard');
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.slice(0, -'.html'.length), join(root, name)]),
);

export default defineConfig({
  root,
  base: '/dashboard-assets/',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages },
  },
});
