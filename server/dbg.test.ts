/*
 * Races receiving a five-byte stream into a file store against a three-second timer and logs
 * whichever settles first.
 */
import { it } from 'vitest';
import { openFileStore } from './src/storage/fileStore.ts';
import { Readable } from 'node:stream';
it('dbg', async () => {
  const st = await openFileStore('/tmp/dbgstore');
  const r = await Promise.race([
    st.receive(Readable.from([Buffer.from('hello')])),
    new Promise((r) => setTimeout(() => r('timeout'), 3000)),
  ]);
  console.log(r);
}, 10000);
