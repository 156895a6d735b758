// Commands of the page controls: foundation (kel_home, kel_resendpage, kel_exit, resetO, goTohomeO).
import type { CommandTable } from './commands.ts';

export const shellCommands: CommandTable = {};
