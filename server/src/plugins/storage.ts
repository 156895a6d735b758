// The file store and the catalogue, opened in the data folder and closed with the server.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { openCatalogue } from '../catalogue/catalogue.ts';
import { openStore } from '../storage/openStore.ts';
import { shared } from './shared.ts';
import '../fastifyTypes.ts';

export const storagePlugin = shared(async (app) => {
  const dir = app.settings.dataDir;
  await mkdir(dir, { recursive: true });
  app.decorate('store', await openStore(app.settings));
  app.decorate('catalogue', openCatalogue(join(dir, 'catalogue.sqlite')));
  app.addHook('onClose', () => {
    app.catalogue.close();
  });
});
