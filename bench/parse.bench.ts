// Reading the largest Sample Document the server accepts (every document limit at its default,
// close to the size limit): how long one parse holds the event loop, against the bare XML parse
// of the same bytes.
import { DOMParser } from '@xmldom/xmldom';
import { DEFAULT_DOCUMENT_LIMITS, MAX_DOCUMENT_BYTES, parseSampleDocument } from '../server/src/lib/sampleDocument.ts';
import { sampleBytes, type SampleSpec } from '../server/test/samples.ts';
import { ratioRow, timeRuns, type BenchRow } from './lib.ts';

const RUNS = 15;
/** One parse may hold the loop this long at most. */
const MAX_MS = 100;

/** As many vertices, photos and parameters as the limits allow, the parameter values filling the rest. */
function worstDocument(): Buffer {
  const { vertices, photos, params } = DEFAULT_DOCUMENT_LIMITS;
  const coords = Array.from({ length: vertices }, (_, i): [number, number] => [77 + i * 1e-6, 12 + i * 1e-6]);
  const sample = (value: string): SampleSpec => ({
    featureType: 'Line',
    coords,
    photos,
    params: Array.from({ length: params }, (_, i) => [`param ${i}`, value] as const),
  });
  const base = sampleBytes(sample('')).length;
  const room = Math.floor((MAX_DOCUMENT_BYTES - base - 1024) / params);
  return sampleBytes(sample('v'.repeat(Math.max(0, Math.min(room, DEFAULT_DOCUMENT_LIMITS.textChars)))));
}

export async function run(): Promise<BenchRow[]> {
  const bytes = worstDocument();
  const parsed = parseSampleDocument(bytes);
  if (!parsed.ok) throw new Error(`the worst accepted document was refused: ${parsed.reason}`);
  const text = bytes.toString('latin1');
  const system = await timeRuns(RUNS, () => {
    parseSampleDocument(bytes);
    return Promise.resolve();
  });
  const bare = await timeRuns(RUNS, () => {
    new DOMParser().parseFromString(text, 'text/xml');
    return Promise.resolve();
  });
  const row = ratioRow(
    `parse of the largest accepted Sample Document (${(bytes.length / 1024 / 1024).toFixed(2)} MB)`,
    system,
    bare,
    2,
  );
  const worst = Math.max(...system);
  return [
    {
      ...row,
      note: `${row.note ?? ''}; worst run ${worst.toFixed(1)} ms, goal ≤ ${MAX_MS} ms`,
      met: row.met === true && worst <= MAX_MS,
    },
  ];
}
