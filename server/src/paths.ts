// Files the server reads beside its code. Each is found from this folder, which holds the sources
// (server/src) or the compiled server (server/dist, a folder beside it), so that the same paths
// hold either way: the compiled server keeps reading the file writer's script and the pages from the
// sources, and runs the export process's script compiled beside it.
import { fileURLToPath } from 'node:url';

const fromHere = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** The built phone app. */
export const DEFAULT_APP_DIR = fromHere('../../dist');
/** The built dashboard: its pages, scripts, styles and world map. */
export const DEFAULT_DASHBOARD_DIR = fromHere('../dashboard/dist');
/** The file writer's thread, plain JavaScript run as it is. */
export const WRITER_WORKER = fromHere('../src/storage/writer.worker.js');
/** Whether this is the compiled server rather than its sources run with the TypeScript loader. */
export const COMPILED = import.meta.url.endsWith('.js');
/** The export process's script: compiled beside the compiled server, else its sources, bundled at the first export. */
export const EXPORT_WORKER = COMPILED ? fromHere('./exportWorker.js') : fromHere('../src/exports/exportWorker.ts');
/** The export processes' launcher, plain JavaScript run as it is. */
export const EXPORT_LAUNCHER = fromHere('../src/exports/launcher.worker.js');
