/*
 * Checks how a serve script is read into its parts: an optional build step, the environment, the
 * node flags and the entry with its loader. A script outside that shape gives undefined rather
 * than a partial reading. The last test reads this repository's own script and compares it with
 * the constants of the browser bench, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { SERVE_ENV, SERVE_FLAGS } from '../../bench/browser.ts';
import { serveCommand, serveCommandOf } from '../../bench/revision.ts';

describe('serveCommand', () => {
  it.each([
    [
      'the sources with the loader',
      'MALLOC_ARENA_MAX=1 node --max-semi-space-size=1 --import tsx server/src/main.ts',
      {
        env: { MALLOC_ARENA_MAX: '1' },
        nodeFlags: ['--max-semi-space-size=1'],
        entry: ['--import', 'tsx', 'server/src/main.ts'],
      },
    ],
    [
      'the compiled server after its build',
      'npm run build:server && A=1 B=x=y node --flag server/dist/main.js',
      { prepare: 'build:server', env: { A: '1', B: 'x=y' }, nodeFlags: ['--flag'], entry: ['server/dist/main.js'] },
    ],
    ['no flags', 'node server/dist/main.js', { env: {}, nodeFlags: [], entry: ['server/dist/main.js'] }],
  ])('reads %s', (_, script, command) => {
    // toEqual passes over undefined keys, so prepare may be absent or undefined where no build
    // comes first.
    expect(serveCommand(script)).toEqual(command);
  });

  it.each([
    ['another program', 'tsx server/src/main.ts'],
    ['another entry', 'node server/other.js'],
    ['an argument that is not a flag', 'node somefile --import tsx server/src/main.ts'],
    ['the entry alone, no node', 'server/dist/main.js'],
    ['a second command after the first', 'npm run a && npm run b && node server/dist/main.js'],
  ])('refuses %s', (_, script) => {
    expect(serveCommand(script)).toBeUndefined();
  });
});

describe('the benches start the server as `npm run serve` does', () => {
  it('with the same environment and node flags', () => {
    // The entry is left out of the comparison, so only the environment and flags have to agree.
    const { env, nodeFlags } = serveCommandOf(join(import.meta.dirname, '..', '..'), 'this tree');
    expect({ env, nodeFlags }).toEqual({ env: SERVE_ENV, nodeFlags: SERVE_FLAGS });
  });
});
