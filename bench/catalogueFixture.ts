// Fills a data folder's catalogue directly with a season of realistic observations (7 parameters,
// 2 photos that have arrived, 5 vertices for lines and polygons), in one transaction.
import type { NewFile } from '../server/src/catalogue/catalogue.ts';
import { writeCatalogue } from '../server/test/directCatalogue.ts';
import { photoFile, sampleFile } from '../server/test/observations.ts';

const TYPES = ['Point', 'Line', 'Poly'] as const;
const PARAMS = ['Crop Type', 'Crop Condition', 'Irrigation', 'Growth Stage', 'Soil', 'Height', 'Note'];

/** The name of the i-th document of the season. */
export const documentName = (i: number): string => `sample_kel_bench_${i}.xml`;

/**
 * Writes observations `from` to `to` - 1 of the season, one every 10 s from 1 March 2024, and
 * returns the time it took (ms). A later call may go on where an earlier one stopped.
 */
export function buildCatalogue(dataDir: string, to: number, from = 0): number {
  const started = performance.now();
  writeCatalogue(dataDir, season(from, to));
  return performance.now() - started;
}

/** Observations `from` to `to` - 1 of the season, each document followed by its photographs' rows. */
function* season(from: number, to: number): Generator<NewFile> {
  const base = Date.UTC(2024, 2, 1);
  for (let i = from; i < to; i++) {
    const t = new Date(base + i * 10_000);
    const type = TYPES[i % 3] ?? 'Point';
    const lon = 70 + (i % 1000) / 100;
    const lat = 10 + Math.floor(i / 1000) / 1000;
    const coords: [number, number][] =
      type === 'Point'
        ? [[lon, lat]]
        : Array.from({ length: 5 }, (_, k): [number, number] => [lon + k * 0.001, lat + (k % 2) * 0.001]);
    const photos = [`photo1_kel_bench_${i}.jpg`, `photo2_kel_bench_${i}.jpg`];
    yield sampleFile(
      documentName(i),
      {
        featureType: type,
        coords,
        observer: `Observer ${i % 20}`,
        project: `Project ${i % 3}`,
        creationTime: `${t.getUTCFullYear()}-${t.getUTCMonth() + 1}-${t.getUTCDate()} ${t.getUTCHours()}:${t.getUTCMinutes()}:${t.getUTCSeconds()}`,
        params: PARAMS.map((label, k) => [label, `value ${(i + k) % 50}`]),
        photos,
      },
      i.toString(16).padStart(64, '0'),
    );
    for (const p of photos) yield photoFile(p);
  }
}
