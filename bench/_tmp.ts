/*
 * Runs two saves in a headless Chromium page against a freshly started server, printing each
 * result or its error, then lists the stored paths containing "photo".
 */
import { launchChromium, startServer } from './browser.ts';
import { openBenchPage, call } from './page.ts';
const server = await startServer();
const browser = await launchChromium();
const { page } = await openBenchPage(browser, server.url);
await call(page, 'prepareCollecting');
try { console.log(await call(page, 'saveApp')); } catch (e) { console.log('saveApp', String(e).slice(0, 300)); }
try { console.log(await call(page, 'saveBare')); } catch (e) { console.log('saveBare', String(e).slice(0, 300)); }
// The doubled backslash survives this template string, so the page's own code receives `\n`.
console.log(await page.evaluate(`(async () => { const out=[]; async function walk(d,p){ for await (const [n,h] of d.entries()){ out.push(p+n); if(h.kind==='directory') await walk(h,p+n+'/'); } } await walk(await navigator.storage.getDirectory(),''); return out.filter(x=>x.includes('photo')).join('\\n'); })()`));
await browser.close(); await server.stop();
