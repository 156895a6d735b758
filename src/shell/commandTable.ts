// Every command of the page controls, by the name in their data-command attribute.
import { captureCommands } from '../collect/captureCommands.ts';
import { saveCommands } from '../collect/saveCommands.ts';
import { observerCommands } from '../observer/observerCommands.ts';
import type { CommandTable } from '../kit/commands.ts';
import { shellCommands } from './shellCommands.ts';
import { uploadCommands } from '../upload/uploadCommands.ts';

export const allCommands: CommandTable = {
  ...shellCommands,
  ...observerCommands,
  ...captureCommands,
  ...saveCommands,
  ...uploadCommands,
};
