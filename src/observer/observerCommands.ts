// Commands of the page controls: observer (kel_collectO, kel_manage, kel_managesave).
import type { CommandTable } from '../shell/commands.ts';

export const observerCommands: CommandTable = {};
