// The services every route reaches through the Fastify instance.
import type { AuditDetail, AuditKind, Sender } from '../catalogue/accessTypes.ts';
import type { Catalogue } from '../catalogue/catalogue.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/fileStore.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: FileStore;
    catalogue: Catalogue;
    /** Appends an entry to the audit trail; never fails the request. */
    audit(request: FastifyRequest, kind: AuditKind, detail: AuditDetail, device?: number): Promise<void>;
  }
  interface FastifyRequest {
    /** The enrolled device an upload came from (its token let it in). */
    sender: Sender | undefined;
  }
}
