// Commands of the page controls: save (save_data).
import type { CommandTable } from '../shell/commands.ts';

export const saveCommands: CommandTable = {};
