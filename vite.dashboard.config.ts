import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The Collection Server's dashboard: every page of server/dashboard/*.html, each with its own
// script, built into server/dashboard/dist, which the server serves under /dashboard-assets/.
const root = join(import.meta.dirname, 'server', 'dashboard');
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.slice(0, -'.html'.length), join(root, name)]),
);

/** The marker a page puts where the navigation between the pages goes. */
const SITE_NAV_MARKER = '<!-- site nav -->';

const SITE_NAV = `<nav id="site" aria-label="Pages">
      <a href="/dashboard">Observations</a>
      <a href="/dashboard/devices">Devices</a>
      <a href="/dashboard/profiles">Profiles</a>
      <a href="/dashboard/audit">Audit trail</a>
      <form method="post" action="/signout" class="signout"><button type="submit">Sign out</button></form>
    </nav>`;

/** Writes the one copy of the pages' navigation into each page that marks its place. */
const siteNav: Plugin = {
  name: 'dashboard-site-nav',
  transformIndexHtml: (html) => html.replace(SITE_NAV_MARKER, SITE_NAV),
};

export default defineConfig({
  root,
  base: '/dashboard-assets/',
  publicDir: false,
  plugins: [siteNav],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages },
  },
});
