// Commands of the page controls: capture (fTypeHandler, gps*Handler, takePhoto).
import type { CommandTable } from '../shell/commands.ts';

export const captureCommands: CommandTable = {};
