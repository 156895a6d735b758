// Builds the application's window in happy-dom from the real index.html, with the memory ports.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { createApp, type App } from '../../src/app.ts';
import { memoryPorts, type MemoryPorts } from '../../src/platform/memory/fakes.ts';

const indexHtml = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';

export interface TestApp extends App {
  readonly ports: MemoryPorts;
  readonly window: Window;
}

/** A fresh window holding the six pages, and an App on memory ports. */
export function testApp(ports: MemoryPorts = memoryPorts()): TestApp {
  const window = new Window({ url: 'https://kelmara.test/' });
  window.document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  const doc = window.document as unknown as Document;
  return { ...createApp(ports, doc), ports, window };
}
