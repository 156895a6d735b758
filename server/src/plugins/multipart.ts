// Multipart parsing for uploads: file names kept whole (so that a path is seen and refused, not
// silently cut off), one file of at most the upload limit, no sizeable fields.
import multipart from '@fastify/multipart';
import { shared } from './shared.ts';
import './fastifyTypes.ts';

/** The limits on a body besides its file's size; a second file is read only to be refused. */
export const PART_LIMITS = { files: 2, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 50 } as const;

export const multipartPlugin = shared(async (app) => {
  await app.register(multipart, {
    preservePath: true,
    limits: { fileSize: app.settings.maxUploadBytes, ...PART_LIMITS },
  });
});
