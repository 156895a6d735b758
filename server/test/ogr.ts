// Reads a file back with GDAL's ogrinfo, as a GIS tool would, into layers, field types and values.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export interface OgrLayer {
  readonly name: string;
  readonly geometry: string;
  readonly count: number;
  readonly srs: string;
  /** Field name to GDAL type, e.g. "Integer", "Real", "DateTime", "StringList". */
  readonly fields: Readonly<Record<string, string>>;
  /** Each feature's values as ogrinfo prints them ("(null)" for null), the geometry as WKT under "geometry". */
  readonly features: readonly Readonly<Record<string, string>>[];
}

export interface OgrRead {
  readonly layers: readonly OgrLayer[];
  /** Everything GDAL wrote to standard error: warnings and errors. */
  readonly stderr: string;
}

function parseLayer(text: string): OgrLayer {
  const [head = '', ...features] = text.split(/^OGRFeature\(.*\):\d+$/m);
  const fields: Record<string, string> = {};
  for (const m of head.matchAll(/^([^\s:][^:]*): (\S+) \(\d+\.\d+\)/gm)) fields[m[1] ?? ''] = m[2] ?? '';
  return {
    name: head.split('\n')[0]?.trim() ?? '',
    geometry: /^Geometry: (.*)$/m.exec(head)?.[1] ?? '',
    count: Number(/^Feature Count: (\d+)$/m.exec(head)?.[1] ?? NaN),
    srs: /^Layer SRS WKT:\n([\s\S]*?)\n(Data axis|FID Column|Geometry Column|\S+: )/m.exec(head)?.[1] ?? '',
    fields,
    features: features.map((f) => {
      const values: Record<string, string> = {};
      for (const line of f.split('\n')) {
        const field = /^ {2}(\S+) \((.+?)\) = (.*)$/.exec(line);
        if (field) values[field[1] ?? ''] = field[3] ?? '';
        else if (/^ {2}(POINT|LINESTRING|POLYGON)/.test(line)) values['geometry'] = line.trim();
      }
      return values;
    }),
  };
}

export async function ogrRead(path: string): Promise<OgrRead> {
  const { stdout, stderr } = await promisify(execFile)('ogrinfo', ['-ro', '-al', path], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return {
    layers: stdout
      .split(/^Layer name: /m)
      .slice(1)
      .map(parseLayer),
    stderr,
  };
}

/** The positions of a WKT polygon's exterior ring. */
export function exteriorRing(wkt: string): [number, number][] {
  const ring = /^POLYGON \(\(([^)]*)\)/.exec(wkt)?.[1] ?? '';
  return ring.split(',').map((p) => p.trim().split(/\s+/).map(Number) as [number, number]);
}
