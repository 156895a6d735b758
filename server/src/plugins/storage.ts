// The file store and the catalogue, opened as the settings ask (the data folder by default;
// stored files the catalogue does not know are catalogued first) and closed with the server.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Catalogue } from '../catalogue/catalogue.ts';
import { openCatalogue } from '../catalogue/sqlite.ts';
import type { Settings } from '../settings.ts';
import { openStore } from '../storage/openStore.ts';
import { recoverStoredFiles } from '../storage/recover.ts';
import { shared } from './shared.ts';
import './fastifyTypes.ts';

/** The catalogue's database in the data folder. */
export const CATALOGUE_FILE = 'catalogue.sqlite';

/** Where the catalogue is: the PostgreSQL address when there is one, else the SQLite file. */
export function catalogueLocation(settings: Settings): string {
  return settings.databaseUrl?.reveal() ?? join(settings.dataDir, CATALOGUE_FILE);
}

/** Loaded only when asked for: the PostgreSQL client costs resident memory SQLite does not. */
async function openPostgres(url: string, onIdleError: (err: Error) => void): Promise<Catalogue> {
  const { openPostgresCatalogue } = await import('../catalogue/postgres.ts');
  return openPostgresCatalogue(url, { onIdleError });
}

export const storagePlugin = shared(async (app) => {
  const { dataDir, databaseUrl } = app.settings;
  await mkdir(dataDir, { recursive: true });
  app.decorate('store', await openStore(app.settings));
  app.decorate(
    'catalogue',
    databaseUrl === undefined
      ? openCatalogue(catalogueLocation(app.settings))
      : await openPostgres(databaseUrl.reveal(), (err) =>
          app.log.warn({ reason: err.message }, 'a catalogue connection failed while idle'),
        ),
  );
  await recoverStoredFiles(app.store, app.catalogue, app.settings.documentLimits, app.log);
  app.addHook('onClose', () => app.catalogue.close());
});
