// Commands of the page controls: send (send, sendLater, sendlaterSend, sendUnsent, slsendProcess1, slsendProcess2).
import type { CommandTable } from '../shell/commands.ts';

export const uploadCommands: CommandTable = {};
