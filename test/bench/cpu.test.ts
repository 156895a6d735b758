/*
 * Checks that a process's whole command line is sorted into the kind of program it runs, and that
 * one of no known kind, such as the bench's bare server, gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { kindOf } from '../../bench/cpu.ts';

describe('what a process runs', () => {
  it.each([
    ['node --max-semi-space-size=1 server/dist/main.js', 'instances'],
    ['node --import tsx server/src/main.ts', 'instances'],
    ['node node_modules/.bin/s3rver -d /tmp/x', 's3rver'],
    ['nginx: worker process', 'nginx'],
    ['/usr/sbin/nginx -c /tmp/n.conf', 'nginx'],
    ['/usr/lib/postgresql/15/bin/postgres -D /tmp/pg', 'PostgreSQL'],
    ['node bench/bareServer.ts', undefined],
  ])('%s', (commandLine, kind) => {
    expect(kindOf(commandLine)).toBe(kind);
  });
});
