// The file store and the catalogue, opened in the data folder (stored files the catalogue does
// not know are catalogued first) and closed with the server.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { openCatalogue } from '../catalogue/catalogue.ts';
import { openFileStore } from '../storage/fileStore.ts';
import { recoverStoredFiles } from '../storage/recover.ts';
import { shared } from './shared.ts';
import '../fastifyTypes.ts';

/** The catalogue's database in the data folder. */
export const CATALOGUE_FILE = 'catalogue.sqlite';

export const storagePlugin = shared(async (app) => {
  const dir = app.settings.dataDir;
  await mkdir(dir, { recursive: true });
  app.decorate('store', await openFileStore(dir));
  app.decorate('catalogue', openCatalogue(join(dir, CATALOGUE_FILE)));
  await recoverStoredFiles(app.store, app.catalogue, app.settings.documentLimits, app.log);
  app.addHook('onClose', () => app.catalogue.close());
});
