// Exports of the observations, each streamed as it is read from the catalogue:
// GET /api/observations.geojson|.csv|.csvt|.prj|.kml|.gpkg|.xlsx, GET /api/observations-csv.zip (the CSV
// with its .csvt and .prj) and GET /api/photos.zip, each named after its filters, filtered as
// /api/observations (from, to, observer, project, featureType, bbox) and by geometry type.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { buffer } from 'node:stream/consumers';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { ObservationQuery, ObservationRecord } from '../catalogue/types.ts';
import { layoutOf, type ExportContext, type Layout } from '../exports/columns.ts';
import { csvtOf } from '../exports/csv.ts';
import { attachment, exportFileName, type DownloadName } from '../exports/fileName.ts';
import { geoJsonChunks } from '../exports/geojson.ts';
import { LAYERS, writeGeoPackage, type LayerName } from '../exports/gpkg.ts';
import { photoEntries, placeOf, type PhotoSource } from '../exports/photos.ts';
import { WGS84_WKT } from '../exports/srs.ts';
import { zipChunks, type ZipEntry } from '../exports/zip.ts';
import { HttpError } from '../plugins/errors.ts';
import { catalogueLocation } from '../plugins/storage.ts';
import { exportOffThread, type ExportJob } from '../exports/offThread.ts';
import { FILTER_PROPERTIES, accepted, parseFilters } from './query.ts';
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
const originOf = (request: FastifyRequest): string => `${request.protocol}://${request.host}`;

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

export const exportRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { catalogue, store } = app;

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
  // The long single-file exports are written in a worker thread, reading the catalogue's file.
  const offThread = (request: FastifyRequest<{ Querystring: RawQuery }>, format: ExportJob['format']): Readable => {
    const { query, layers } = exportQueryOf(request.query);
    return Readable.from(
      exportOffThread({
        format,
        catalogue: catalogueLocation(app.settings),
        query,
        folders: layers.map((l) => ({ name: l.name, featureType: l.featureType })),
        origin: originOf(request),
        utcOffset: app.settings.fieldUtcOffset,
      }),
    );
  };
  const route = (
    path: string,
    handler: (
      request: FastifyRequest<{ Querystring: RawQuery }>,
      reply: FastifyReply,
    ) => FastifyReply | Promise<FastifyReply>,
  ): void => {
    app.get<{ Querystring: RawQuery }>(path, { schema }, handler);
  };

  route('/observations.geojson', async (request, reply) => {
    if (request.query.split !== 'true')
      return download(reply, GEOJSON, 'observations.geojson', offThread(request, 'geojson'));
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
    download(reply, 'text/csv; charset=utf-8', 'observations.csv', offThread(request, 'csv')),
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

  route('/observations.csvt', async (request, reply) => {
    const { layout } = await setUp(request);
    return download(reply, 'text/plain; charset=utf-8', 'observations.csvt', csvtOf(layout));
  });

  route('/observations.xlsx', (request, reply) =>
    download(
      reply,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'observations.xlsx',
      offThread(request, 'xlsx'),
    ),
  );

  route('/observations.prj', (_request, reply) =>
    download(reply, 'text/plain; charset=utf-8', 'observations.prj', WGS84_WKT),
  );

  route('/observations.kml', (request, reply) =>
    download(
      reply,
      'application/vnd.google-earth.kml+xml; charset=utf-8',
      'observations.kml',
      offThread(request, 'kml'),
    ),
  );

  route('/observations.gpkg', async (request, reply) => {
    const { query, layers, layout, context } = await setUp(request);
    const dir = await mkdtemp(join(tmpdir(), 'kelmara-export-'));
    const removeDir = (): Promise<void> => rm(dir, { recursive: true, force: true });
    try {
      const path = join(dir, 'observations.gpkg');
      const names: LayerName[] = layers.map((l) => l.name);
      await writeGeoPackage(path, names, streamOf(query), layout, context);
      const file = createReadStream(path);
      file.once('close', () => void removeDir());
      return download(reply, 'application/geopackage+sqlite3', 'observations.gpkg', file);
    } catch (e) {
      await removeDir();
      throw e;
    }
  });

  route('/photos.zip', async (request, reply) => {
    const { query } = exportQueryOf(request.query);
    async function* sources(): AsyncGenerator<PhotoSource> {
      for await (const o of streamOf(query)) {
        for (const photo of o.photos) {
          if (!photo.arrived) continue;
          yield {
            name: photo.name,
            place: placeOf(o, photo, app.settings.fieldUtcOffset),
            read: async () => {
              const file = await catalogue.file(photo.name);
              return file && buffer(await store.read(file.sha256));
            },
          };
        }
      }
    }
    return download(reply, 'application/zip', 'photos.zip', Readable.from(zipChunks(photoEntries(sources()))));
  });
  done();
};
