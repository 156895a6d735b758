// Save of an observation with two 3 MB photographs, from the tap on Save until the success
// message, against bare OPFS writing a document of the same size and copying the same bytes.
import { diagnostic, ratioRow, type BenchRow } from './lib.ts';
import { call, withBenchPage, opfsNote, pairedRuns } from './page.ts';

const RUNS = 11;

export async function run(): Promise<BenchRow[]> {
  return withBenchPage(async (page) => {
    await call(page, 'prepareCollecting');
    const r = await pairedRuns(page, 'saveApp', 'saveBare', RUNS, 2);
    const serial: number[] = [];
    for (let i = 0; i < RUNS; i++) serial.push(await call<number>(page, 'saveBareSerial'));
    const calls = await opfsNote(page, 'saveApp', 'saveBare');
    const serialCalls = await opfsNote(page, 'saveApp', 'saveBareSerial');
    return [
      ratioRow(
        'Save, two 3 MB photographs',
        r.system,
        r.baseline,
        1.3,
        `tap until the success message; baseline: document write + 2 copies at once; ${calls}`,
      ),
      diagnostic(
        ratioRow(
          'Save, against bare OPFS in the app’s order',
          r.system,
          serial,
          1.3,
          `diagnostic; baseline: document, 2 copies and the sequence number one after another, folders looked up once; ${serialCalls}`,
        ),
      ),
    ];
  });
}
