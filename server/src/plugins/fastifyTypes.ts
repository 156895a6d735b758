// The services every route reaches through the Fastify instance.
import type { Catalogue } from '../catalogue/catalogue.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/fileStore.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: FileStore;
    catalogue: Catalogue;
  }
}
