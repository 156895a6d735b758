import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { barePage } from '../../bench/barePage.ts';
import { buildCatalogue } from '../../bench/catalogueFixture.ts';
import { startServer, tempDir } from '../../server/test/harness.ts';

// The page baseline holds only if it answers the server's JSON byte for byte: a key the server
// gained (the offset, the profile version, the sender) and the baseline lacks shows here.
it("the bare page answers the server's first page byte for byte", async () => {
  const dataDir = await tempDir('kel-bare-page-');
  buildCatalogue(dataDir, 150);
  const server = await startServer({ DATA_DIR: dataDir }, false);
  const db = new Database(join(dataDir, 'catalogue.sqlite'), { readonly: true });
  try {
    const answer = await server.app.inject({ url: '/api/observations?limit=100' });
    expect(answer.statusCode).toBe(200);
    expect(JSON.stringify(barePage(db)())).toBe(answer.body);
  } finally {
    db.close();
    await server.close();
  }
});
