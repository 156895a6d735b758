// Opens the benchmark page: the built app's markup and styles, served under the real server's
// origin (so OPFS and uploads are those of the app), with bench/page/entry.ts in place of the
// app's start script. Its exports are reached with `call(page, 'name', ...args)`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundleForPage } from '../e2e/support/bundle.ts';
import { launchChromium, startServer } from './browser.ts';

const root = join(import.meta.dirname, '..');
let bundled: Promise<string> | undefined;

/** The page's markup: the built index.html without its scripts, its styles inlined, the bench bundle added. */
async function benchHtml(): Promise<string> {
  bundled ??= bundleForPage(join(import.meta.dirname, 'page', 'entry.ts'), 'KelBench');
  const code = await bundled;
  const assets = join(root, 'dist', 'assets');
  const css = readdirSync(assets)
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
  const html = readFileSync(join(root, 'dist', 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="(?:stylesheet|manifest)"[^>]*>/g, '');
  return html
    .replace('</head>', `<style>${css}</style></head>`)
    .replace('</body>', `<script>${code.replace(/<\/script/gi, '<\\/script')}</script></body>`);
}

export interface BenchPage {
  readonly page: Page;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** A fresh context and the bench page at `${origin}/bench.html`; page errors fail the run. */
export async function openBenchPage(browser: Browser, origin: string): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    geolocation: { latitude: 48.1374, longitude: 11.5755, accuracy: 4 },
    permissions: ['geolocation'],
  });
  const html = await benchHtml();
  await context.route(`${origin}/bench.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${origin}/bench.html`);
  await page.waitForFunction('typeof KelBench === "object"');
  Object.defineProperty(page, 'benchErrors', { value: errors });
  return { page, context, close: () => context.close() };
}

/** Calls an export of the bench bundle in the page and returns its result. */
export async function call<T>(page: Page, name: string, ...args: (number | string)[]): Promise<T> {
  const result = (await page.evaluate(`KelBench.${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`)) as T;
  const errors = (page as Page & { benchErrors?: string[] }).benchErrors ?? [];
  if (errors.length > 0) throw new Error(`page errors: ${errors.join(' | ')}`);
  return result;
}

/** Runs `name` in the page `runs` times after `warmup` unmeasured runs; the durations it returned. */
export async function pageRuns(page: Page, name: string, runs: number, warmup = 1): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await call<number>(page, name);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await call<number>(page, name));
  return out;
}

/**
 * Alternates runs of the system and its baseline, so that drift of the machine hits both alike;
 * which of the two goes first changes from pair to pair, so that neither always follows the other.
 */
export async function pairedRuns(
  page: Page,
  system: string,
  baseline: string,
  runs: number,
  warmup = 1,
): Promise<{ system: number[]; baseline: number[] }> {
  for (let i = 0; i < warmup; i++) {
    await call<number>(page, system);
    await call<number>(page, baseline);
  }
  const out = { system: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) out.system.push(await call<number>(page, system));
    out.baseline.push(await call<number>(page, baseline));
    if (i % 2 === 1) out.system.push(await call<number>(page, system));
  }
  return out;
}

/** A short note of the OPFS calls within one timed run of the system and of its baseline. */
export async function opfsNote(page: Page, system: string, baseline: string): Promise<string> {
  const a = await call<Record<string, number>>(page, 'countOpfs', system);
  const b = await call<Record<string, number>>(page, 'countOpfs', baseline);
  const short: Record<string, string> = {
    getDirectoryHandle: 'dir',
    getFileHandle: 'file',
    createWritable: 'writable',
    getFile: 'getFile',
    entries: 'entries',
  };
  const parts = Object.entries(short).flatMap(([k, label]) =>
    a[k] || b[k] ? [`${label} ${a[k] ?? 0}/${b[k] ?? 0}`] : [],
  );
  return `OPFS calls system/baseline: ${parts.join(', ')}`;
}

/** Runs `body` on the bench page of a fresh server and Chromium, both stopped afterwards. */
export async function withBenchPage<T>(body: (page: Page, serverUrl: string) => Promise<T>): Promise<T> {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const { page } = await openBenchPage(browser, server.origin);
    return await body(page, server.origin);
  } finally {
    await browser.close();
    await server.stop();
  }
}
