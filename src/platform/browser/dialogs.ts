// Browser adapter of the Dialogs port. Placeholder until the foundation work lands.
import type { Dialogs, FileStore } from '../ports.ts';

export function createDialogs(_win: Window, _fs: FileStore): Dialogs {
  throw new Error('Dialogs adapter is not built yet');
}
