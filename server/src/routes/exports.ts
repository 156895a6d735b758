// Exports of the observations, each streamed as it is read from the catalogue:
// GET /api/observations.geojson|.csv|.csvt|.prj|.kml|.gpkg|.xlsx, GET /api/observations-csv.zip (the CSV
// with its .csvt and .prj) and GET /api/photos.zip, each named after its filters, filtered as
// /api/observations (from, to, observer, project, featureType, bbox) and by geometry type.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { ObservationQuery, ObservationRecord } from '../catalogue/types.ts';
import { layoutOf, type ExportContext, type Layout } from '../exports/columns.ts';
import { csvtOf } from '../exports/csv.ts';
import { attachment, exportFileName, type DownloadName } from '../exports/fileName.ts';
import { geoJsonChunks } from '../exports/geojson.ts';
import { LAYERS } from '../exports/gpkg.ts';
import { WGS84_WKT } from '../exports/srs.ts';
import { zipChunks, type ZipEntry } from '../exports/zip.ts';
import { HttpError } from '../plugins/errors.ts';
import { catalogueLocation } from '../plugins/storage.ts';
import { exportOffThread, type ExportJob, type ExportNotice, type HandOff } from '../exports/offThread.ts';
import { startLauncher } from '../exports/launcher.ts';
import { exportBody } from './exportHandOff.ts';
import { storedBytesPlace } from '../storage/storedBytes.ts';
import { FILTER_PROPERTIES, accepted, parseFilters } from './query.ts';
import { originOf } from './origin.ts';
import '../plugins/fastifyTypes.ts';

const TYPES = { point: LAYERS[0], line: LAYERS[1], polygon: LAYERS[2] } as const;
type TypeName = keyof typeof TYPES;

type RawQuery = Partial<
  Record<'from' | 'to' | 'observer' | 'project' | 'featureType' | 'bbox' | 'type' | 'split', string>
>;

const schema = {
  querystring: {
    type: 'object',
    properties: {
      ...FILTER_PROPERTIES,
      type: { type: 'string', enum: Object.keys(TYPES) },
      split: { type: 'string', enum: ['true', 'false'] },
    },
  },
};

interface ExportQuery {
  readonly query: ObservationQuery;
  /** The layers asked for: one with `type` or `featureType`, else all three. */
  readonly layers: readonly (typeof LAYERS)[number][];
  readonly split: boolean;
}

function exportQueryOf(q: RawQuery): ExportQuery {
  const query = accepted(parseFilters(q));
  const one = q.type === undefined ? undefined : TYPES[q.type as TypeName];
  if (one && query.featureType !== undefined && query.featureType !== one.featureType)
    throw new HttpError(400, `type=${q.type} asks for featureType ${one.featureType}, not ${query.featureType}`);
  const featureType = one?.featureType ?? query.featureType;
  return {
    query: { ...query, featureType },
    layers: LAYERS.filter((l) => featureType === undefined || l.featureType === featureType),
    split: q.split === 'true',
  };
}

/** Links inside exported files are absolute addresses with no token in them. */
function contextOf(request: FastifyRequest, utcOffset: string): ExportContext {
  const origin = originOf(request);
  return { fileUrl: (name) => `${origin}/api/files/${encodeURIComponent(name)}`, utcOffset };
}

/**
 * What a download of `name` ("observations.csv", "photos.zip", "observations-geojson.zip") is
 * called for the request's filters: "kelmara_2026-12-01_2026-12-25_Poly.csv", "…_photos.zip".
 */
function downloadName(request: FastifyRequest, name: string): DownloadName {
  const dot = name.indexOf('.');
  const base = dot === -1 ? name : name.slice(0, dot);
  const kind = base === 'observations' ? '' : base.replace(/^observations-/, '');
  return exportFileName(exportQueryOf(request.query as RawQuery).query, kind, dot === -1 ? '' : name.slice(dot));
}

function download(reply: FastifyReply, type: string, name: string, body: Readable | string): FastifyReply {
  return reply
    .header('Content-Type', type)
    .header('Content-Disposition', attachment(downloadName(reply.request, name)))
    .header('Cache-Control', 'private, no-store')
    .send(body);
}

const GEOJSON = 'application/geo+json';
const GPKG = 'application/geopackage+sqlite3';

/** What a refused export's Retry-After says, in seconds. */
export const EXPORT_RETRY_AFTER_S = 5;

export const exportRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { catalogue } = app;
  // Started now, while the server holds little: each export process is forked by it, never by the
  // server's thread.
  startLauncher(app.settings.exports.scheduling);

  async function setUp(
    request: FastifyRequest<{ Querystring: RawQuery }>,
  ): Promise<ExportQuery & { layout: Layout; context: ExportContext }> {
    const q = exportQueryOf(request.query);
    return {
      ...q,
      layout: layoutOf(await catalogue.paramLabels(q.query)),
      context: contextOf(request, app.settings.fieldUtcOffset),
    };
  }
  const streamOf = (q: ObservationQuery): AsyncIterable<ObservationRecord> => catalogue.streamObservations(q);
  // The long single-file exports are written by an export process, reading the catalogue's file.
  const jobOf = (request: FastifyRequest<{ Querystring: RawQuery }>, format: ExportJob['format']): ExportJob => {
    const { query, layers } = exportQueryOf(request.query);
    return {
      format,
      catalogue: catalogueLocation(app.settings),
      query,
      folders: layers.map((l) => ({ name: l.name, featureType: l.featureType })),
      origin: originOf(request),
      utcOffset: app.settings.fieldUtcOffset,
    };
  };
  const offThread = (request: FastifyRequest<{ Querystring: RawQuery }>, format: ExportJob['format']): Readable =>
    Readable.from(exportOffThread(jobOf(request, format)));
  /** An export's answer straight from its process, written to the client's connection by it where it can be. */
  const answerOf = (reply: FastifyReply, job: ExportJob, told?: (notice: ExportNotice) => void): Readable =>
    exportBody(reply, app.settings.timeouts.idleMs, (handOff) =>
      Readable.from(exportOffThread(job, undefined, undefined, told, handOff)),
    );
  // Exports that run at once, at most: each holds an export process while it
  // runs; one more answers 503 with Retry-After. A slot is let go when the answer ends, sent or not.
  let running = 0;
  const { atOnce, parameterColumns } = app.settings.exports;
  const admit = (reply: FastifyReply): void => {
    if (running >= atOnce) {
      reply.header('Retry-After', String(EXPORT_RETRY_AFTER_S));
      throw new HttpError(503, `${atOnce} exports are running already; try again shortly`);
    }
    running += 1;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      running -= 1;
    };
    reply.raw.once('close', release);
    reply.raw.once('finish', release);
  };
  /** Aborts when the client goes before the answer has been sent. */
  const clientGone = (reply: FastifyReply): AbortSignal => {
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    return gone.signal;
  };
  /** A route; `counted` ones take one of the slots of exports running at once. */
  const route = (
    path: string,
    handler: (
      request: FastifyRequest<{ Querystring: RawQuery }>,
      reply: FastifyReply,
    ) => FastifyReply | Promise<FastifyReply>,
    counted = true,
  ): void => {
    app.get<{ Querystring: RawQuery }>(path, { schema }, (request, reply) => {
      if (counted) admit(reply);
      return handler(request, reply);
    });
  };

  route('/observations.geojson', async (request, reply) => {
    if (request.query.split !== 'true')
      return download(reply, GEOJSON, 'observations.geojson', answerOf(reply, jobOf(request, 'geojson')));
    const { query, layers, layout, context } = await setUp(request);
    // One homogeneous file per geometry type, each read in a pass of its own.
    const entries = layers.map((l): ZipEntry => ({
      name: `${l.name}.geojson`,
      deflate: true,
      chunks: geoJsonChunks(streamOf({ ...query, featureType: l.featureType }), layout, context),
    }));
    return download(reply, 'application/zip', 'observations-geojson.zip', Readable.from(zipChunks(entries)));
  });

  route('/observations.csv', (request, reply) =>
    download(reply, 'text/csv; charset=utf-8', 'observations.csv', answerOf(reply, jobOf(request, 'csv'))),
  );

  // The CSV with its column types and its coordinate system beside it, as GIS tools read them.
  route('/observations-csv.zip', async (request, reply) => {
    const { layout } = await setUp(request);
    const base = downloadName(request, 'observations').ascii;
    const entries: ZipEntry[] = [
      { name: `${base}.csv`, deflate: true, chunks: offThread(request, 'csv') },
      { name: `${base}.csvt`, deflate: true, chunks: [csvtOf(layout)] },
      { name: `${base}.prj`, deflate: true, chunks: [WGS84_WKT] },
    ];
    return download(reply, 'application/zip', 'observations-csv.zip', Readable.from(zipChunks(entries)));
  });

  route(
    '/observations.csvt',
    async (request, reply) => {
      const { layout } = await setUp(request);
      return download(reply, 'text/plain; charset=utf-8', 'observations.csvt', csvtOf(layout));
    },
    false,
  );

  route('/observations.xlsx', (request, reply) =>
    download(
      reply,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'observations.xlsx',
      answerOf(reply, jobOf(request, 'xlsx')),
    ),
  );

  route(
    '/observations.prj',
    (_request, reply) => download(reply, 'text/plain; charset=utf-8', 'observations.prj', WGS84_WKT),
    false,
  );

  route('/observations.kml', (request, reply) =>
    download(
      reply,
      'application/vnd.google-earth.kml+xml; charset=utf-8',
      'observations.kml',
      answerOf(reply, jobOf(request, 'kml')),
    ),
  );

  // Written into a file by an export process, which then sends it as any other export's bytes (to
  // the client's connection itself where it can be handed over); a client gone stops the process,
  // and the file goes once sent or stopped.
  route('/observations.gpkg', async (request, reply) => {
    const gone = clientGone(reply);
    const dir = await mkdtemp(join(tmpdir(), 'kelmara-export-'));
    const job: ExportJob = { ...jobOf(request, 'gpkg'), path: join(dir, 'observations.gpkg'), parameterColumns };
    async function* sent(handOff?: HandOff): AsyncGenerator<Uint8Array> {
      try {
        yield* exportOffThread(job, undefined, gone, undefined, handOff);
      } catch (e) {
        if (!gone.aborted) throw e;
        if (!reply.raw.headersSent) request.log.info('export stopped: the client went before it was sent');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
    const body = exportBody(reply, app.settings.timeouts.idleMs, (handOff) => Readable.from(sent(handOff)));
    return download(reply, GPKG, 'observations.gpkg', body);
  });

  // Read, given its EXIF and zipped by the export worker: the server's thread only passes the bytes on.
  // A photo whose stored bytes cannot be read is listed in the ZIP and named in the log.
  route('/photos.zip', (request, reply) => {
    const job = {
      ...jobOf(request, 'photos'),
      store: storedBytesPlace(app.settings.dataDir, app.settings.objectStore),
    };
    const told = ({ unreadable: { name, reason, error } }: ExportNotice): void =>
      request.log.warn({ photo: name, reason, error }, 'photos export: a photo left out, its stored bytes unreadable');
    return download(reply, 'application/zip', 'photos.zip', answerOf(reply, job, told));
  });
  done();
};
