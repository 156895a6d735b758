// The boundaries of the core are kept by the tools: each probe breaks one rule and must be refused.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The URL ends in a slash and the path keeps it, so a relative path can be appended to root as it
 * is.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

// The probes are no files of the project, so the typed rules have no program for them; the
// boundary rules need none.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });

/**
 * Lints the text as if it stood at the given path, without writing a file; the path decides which
 * folder's rules apply. Warnings are dropped, and each error comes back as its rule, a colon and
 * the message, with "parse" where ESLint names no rule.
 */
async function lintErrors(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` });
  return (result?.messages ?? []).filter((m) => m.severity === 2).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('the lint keeps the device out of the core', () => {
  // Each probe is paired with the one rule that must report it. The void in front makes use of a
  // value or an import, so that no rule on unused code reports beside it.
  const probes: [string, string][] = [
    ['window.location.reload();', 'no-restricted-globals'],
    ['document.body.append("x");', 'no-restricted-globals'],
    ['void navigator.onLine;', 'no-restricted-globals'],
    ['void location.href;', 'no-restricted-globals'],
    ['localStorage.clear();', 'no-restricted-globals'],
    ['void indexedDB.open("x");', 'no-restricted-globals'],
    ['void new XMLHttpRequest();', 'no-restricted-globals'],
    ['void fetch("/");', 'no-restricted-globals'],
    ['setTimeout(() => undefined, 1);', 'no-restricted-globals'],
    ['setInterval(() => undefined, 1);', 'no-restricted-globals'],
    ['void crypto.randomUUID();', 'no-restricted-globals'],
    ['void process.env;', 'no-restricted-globals'],
    ['void Buffer.from("x");', 'no-restricted-globals'],
    ['void globalThis.fetch;', 'no-restricted-syntax'],
    ['void Date.now();', 'no-restricted-syntax'],
    ['void new Date();', 'no-restricted-syntax'],
    ["import { createCamera } from '../platform/browser/camera.ts';\nvoid createCamera;", 'no-restricted-imports'],
    ["import { browserPorts } from '../platform/browser';\nvoid browserPorts;", 'no-restricted-imports'],
    ["import { readFileSync } from 'node:fs';\nvoid readFileSync;", 'no-restricted-imports'],
  ];

  it.each(probes)('refuses %s in a core file', async (code, rule) => {
    // The empty export makes a module of the probes that import nothing.
    const errors = await lintErrors('src/collect/probe.ts', `export {};\n${code}\n`);
    // The rule's name stands before the first colon, so colons in the message do no harm.
    // Comparing the whole list fails a probe that trips a second rule as well as one that trips
    // none.
    expect(errors.map((e) => e.split(':')[0])).toEqual([rule]);
  });

  it.each([
    ['src/kit/probe.ts', '../collect/form.ts'],
    ['src/storage/probe.ts', '../kit/dom.ts'],
    ['src/collect/probe.ts', '../shell/navigation.ts'],
    ['src/collect/probe.ts', '../upload/queues.ts'],
    ['src/upload/probe.ts', '../shell/commandTable.ts'],
    ['src/observer/probe.ts', '../shell/startup.ts'],
  ])('refuses an import that runs back up: %s from %s', async (path, from) => {
    // A namespace import fits any module, so the probe need not name something the upper file
    // exports.
    const errors = await lintErrors(path, `import * as upper from '${from}';\nvoid upper;\n`);
    expect(errors.map((e) => e.split(':')[0])).toEqual(['no-restricted-imports']);
  });

  // The counterpart of the refusals above: a rule that banned every import between folders would
  // satisfy those and fail here.
  it.each([
    ['src/shell/probe.ts', '../collect/form.ts'],
    ['src/upload/probe.ts', '../collect/timeStamp.ts'],
    ['src/collect/probe.ts', '../kit/dom.ts'],
  ])('lets %s import %s from a floor below', async (path, from) => {
    expect(await lintErrors(path, `import * as lower from '${from}';\nvoid lower;\n`)).toEqual([]);
  });

  // Only reading the clock is refused: new Date with an argument passes, where new Date() and
  // Date.now() above do not.
  it('lets the core build the page through app.doc and read a time it was given', async () => {
    const code = [
      "import type { App } from '../app.ts';",
      'export function mark(app: App, at: Date): void {',
      "  app.doc.body.dataset['at'] = new Date(at.getTime()).toISOString();",
      '}',
    ].join('\n');
    expect(await lintErrors('src/collect/probe.ts', `${code}\n`)).toEqual([]);
  });

  // The same fetch and Date.now that are refused in src/collect pass here, and main.ts may import
  // the browser ports.
  it.each([
    ['src/platform/browser/probe.ts', "void fetch('/');\nvoid Date.now();\nexport {};"],
    ['src/main.ts', "import { browserPorts } from './platform/browser/index.ts';\nvoid browserPorts(window);"],
  ])('lets the browser side (%s) use the device', async (path, code) => {
    expect(await lintErrors(path, `${code}\n`)).toEqual([]);
  });
});

describe('the lint keeps the server on its floors', () => {
  // The importing files climb from the lowest floor to the highest: lib, paths, catalogue,
  // storage, exports, plugins, routes, app. Each reaches for something above its own floor, by a
  // path relative to the probe.
  it.each([
    ['server/src/lib/probe.ts', '../settings.ts'],
    ['server/src/lib/probe.ts', '../routes/query.ts'],
    ['server/src/paths.ts', './catalogue/types.ts'],
    ['server/src/catalogue/probe.ts', '../storage/fileStore.ts'],
    ['server/src/storage/probe.ts', '../exports/csv.ts'],
    ['server/src/exports/probe.ts', '../plugins/errors.ts'],
    ['server/src/plugins/probe.ts', '../routes/upload/upload.ts'],
    ['server/src/routes/upload/probe.ts', '../../app.ts'],
    ['server/src/app.ts', './main.ts'],
  ])('refuses an import that runs back up: %s from %s', async (path, from) => {
    const errors = await lintErrors(path, `import * as upper from '${from}';\nvoid upper;\n`);
    expect(errors.map((e) => e.split(':')[0])).toEqual(['no-restricted-imports']);
  });

  // The last case is a test file: it lies in lib and may still import app.ts, while code in lib is
  // refused even settings.ts above.
  it.each([
    ['server/src/routes/upload/probe.ts', '../query.ts'],
    ['server/src/routes/upload/probe.ts', '../../plugins/errors.ts'],
    ['server/src/storage/probe.ts', '../scaleSettings.ts'],
    ['server/src/exports/probe.ts', '../catalogue/types.ts'],
    ['server/src/catalogue/probe.ts', '../lib/coords.ts'],
    ['server/src/main.ts', './app.ts'],
    ['server/src/lib/probe.test.ts', '../app.ts'],
  ])('lets %s import %s', async (path, from) => {
    expect(await lintErrors(path, `import * as lower from '${from}';\nvoid lower;\n`)).toEqual([]);
  });
});

/** The type errors of one probe file compiled with the options of the given tsconfig. */
function typeErrors(tsconfig: string, path: string, code: string): string[] {
  // Reading the config through the compiler's own parser also resolves what it extends, so the
  // probe gets the options a real build would use.
  const config = ts.getParsedCommandLineOfConfigFile(
    `${root}${tsconfig}`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        // Throwing here carries the compiler's own reason into the test's failure.
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error(`cannot read ${tsconfig}`);
  const file = `${root}${path}`;
  const host = ts.createCompilerHost(config.options);
  // Bound before the method is replaced; calling host.getSourceFile from inside the replacement
  // would call itself without end.
  const getSourceFile = host.getSourceFile.bind(host);
  // The probe exists only in memory: its text is handed over under its path, and other files, such
  // as the library declarations, are read as usual.
  host.getSourceFile = (name, language, ...rest) =>
    name === file ? ts.createSourceFile(name, code, language) : getSourceFile(name, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  // Must agree with getSourceFile, since the compiler may ask whether a file exists before it
  // reads it.
  host.fileExists = (name) => name === file || fileExists(name);
  // The probe is the only root file, so the project's own sources are not compiled unless the
  // probe imports them.
  const program = ts.createProgram([file], config.options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the compiler keeps each side to its own library', () => {
  it('compiles the server without the DOM library', () => {
    const errors = typeErrors('tsconfig.server.json', 'server/src/probe.ts', 'void window;\nvoid document.body;\n');
    // The list must hold exactly these two errors, in the order of the probe's lines.
    expect(errors).toEqual([expect.stringContaining("'window'"), expect.stringContaining("'document'")]);
    // A clean compile with the same options shows that the errors above come from the DOM names
    // and not from a broken setup.
    expect(typeErrors('tsconfig.server.json', 'server/src/probe.ts', 'void process.env;\n')).toEqual([]);
  });

  it('compiles the core without the Node types', () => {
    const errors = typeErrors('tsconfig.core.json', 'src/collect/probe.ts', 'void process.env;\nvoid Buffer;\n');
    expect(errors).toEqual([expect.stringContaining("'process'"), expect.stringContaining("'Buffer'")]);
    // The core does have the DOM types, so document compiles here; the lint above is what refuses
    // the global in core files.
    expect(typeErrors('tsconfig.core.json', 'src/collect/probe.ts', "void document.createElement('p');\n")).toEqual([]);
  });
});
