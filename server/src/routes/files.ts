// GET /api/files (a page of the received files), GET /api/files/<name> and
// GET /api/files/<name>/thumbnail: the received files, their bytes and, for photos, a small JPEG of them.
import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { openThumbnails } from '../storage/thumbnails.ts';
import { HttpError } from '../plugins/errors.ts';
import { checkFileName, contentDisposition, contentTypeOfName } from '../lib/names.ts';
import { decodeFileCursor } from '../catalogue/cursor.ts';
import { accepted, given, parseLimit } from './query.ts';
import '../plugins/fastifyTypes.ts';

type FileRequest = FastifyRequest<{ Params: { name: string }; Querystring: { sha256?: string } }>;

/**
 * A version is asked for by its full hash in lower case; a shortened or upper-case one fails
 * validation before the handler runs.
 */
const fileQuery = {
  querystring: {
    type: 'object',
    properties: { sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' }, token: { type: 'string' } },
  },
};

interface FileListQuery {
  readonly limit?: string;
  readonly cursor?: string;
  readonly order?: 'newest' | 'oldest';
  readonly name?: string;
}

/**
 * `limit` stays a string here with only its length bounded; its range is checked by `parseLimit`.
 * The enum on `order` is what makes the union type in `FileListQuery` true at run time.
 */
const fileListQuery = {
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'string', maxLength: 20 },
      cursor: { type: 'string', maxLength: 200 },
      order: { type: 'string', enum: ['newest', 'oldest'] },
      name: { type: 'string', maxLength: 200 },
      token: { type: 'string' },
    },
  },
};

export const fileRoutes: FastifyPluginAsync = async (app) => {
  const { store, catalogue } = app;
  // Opened once at registration and shared by all thumbnail requests; a failure here rejects the
  // plugin instead of a request.
  const thumbnails = await openThumbnails(app.settings.dataDir);

  // Both routes for a single file begin here, so they refuse alike: 400 for a name that fails the
  // check, before the catalogue is asked, and 404 for one it does not find.
  async function fileOf(request: FileRequest) {
    const name = checkFileName(request.params.name);
    if (!name.ok) throw new HttpError(400, name.reason);
    const file = await catalogue.file(name.name, request.query.sha256);
    if (!file) throw new HttpError(404, 'No file of that name was received');
    return file;
  }

  // A page of the received files, every version, by arrival: { items, next }, as the observations.
  app.get<{ Querystring: FileListQuery }>('/files', { schema: fileListQuery }, async (request) => {
    const q = request.query;
    const limit = accepted(parseLimit(q.limit));
    const order = q.order ?? 'newest';
    const cursor = given(q.cursor);
    // A cursor that decodes to nothing has no order and so matches neither, falling into the same
    // refusal as one from the other order. With `order` left out, a cursor from an `order=oldest`
    // listing is compared with `newest` and gets 400, so a client must repeat the order on each
    // page.
    if (cursor !== undefined && decodeFileCursor(cursor)?.order !== order)
      throw new HttpError(400, 'cursor is not one this server gave out for this order; start again without it');
    const name = given(q.name);
    return catalogue.filePage({ limit, cursor, order, name });
  });

  app.get<{ Params: { name: string }; Querystring: { sha256?: string } }>(
    '/files/:name',
    { schema: fileQuery },
    async (request, reply) => {
      const file = await fileOf(request);
      // The tag is the hash of the content, so a match is answered before the stored bytes are
      // read.
      if (request.headers['if-none-match'] === `"${file.sha256}"`) return reply.code(304).send();
      // `no-cache` lets a browser keep the file but makes it ask again each time, which the ETag
      // turns into a cheap 304. Received files are shown inline from this server's own origin, so
      // `nosniff` and the sandbox policy keep a browser from guessing another type or running
      // scripts in them.
      return reply
        .header('Content-Type', contentTypeOfName(file.name))
        .header('Content-Length', file.size)
        .header('Content-Disposition', contentDisposition('inline', file.name))
        .header('ETag', `"${file.sha256}"`)
        .header('Cache-Control', 'private, no-cache')
        .header('X-Content-SHA256', file.sha256)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(await store.read(file.sha256));
    },
  );

  app.get<{ Params: { name: string }; Querystring: { sha256?: string } }>(
    '/files/:name/thumbnail',
    { schema: fileQuery },
    async (request, reply) => {
      const file = await fileOf(request);
      if (file.kind !== 'photo') throw new HttpError(404, 'Only photos have a thumbnail');
      // The prefix keeps this tag distinct from that of the full file, whose bytes differ though
      // the hash is the same.
      const etag = `"thumb-${file.sha256}"`;
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      let path: string;
      try {
        // The read is passed as a function, so the photo's bytes are not loaded before `of` calls
        // for them.
        path = await thumbnails.of(file.sha256, () => store.read(file.sha256));
      } catch (e) {
        // The cause goes to the log alone; the client gets a fixed message with the 422.
        request.log.info({ file: file.name, reason: (e as Error).message }, 'no thumbnail for a photo');
        throw new HttpError(422, 'The photo could not be read as an image');
      }
      // Unlike the file itself, a thumbnail may be reused for a day (86400 seconds) without
      // asking; after that the ETag can still save sending it again.
      return reply
        .header('Content-Type', 'image/jpeg')
        .header('ETag', etag)
        .header('Cache-Control', 'private, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(createReadStream(path));
    },
  );
};
