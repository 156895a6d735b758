// Commands of the page controls: save (save_data).
import type { CommandTable } from '../shell/commands.ts';
import { save_data } from './saveFlow.ts';

export const saveCommands: CommandTable = { save_data };
