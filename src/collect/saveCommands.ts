// Commands of the page controls: save (save_data).
import type { CommandTable } from '../kit/commands.ts';
import { save_data } from './saveFlow.ts';

export const saveCommands: CommandTable = { save_data };
