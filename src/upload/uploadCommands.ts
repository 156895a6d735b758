// Commands of the page controls: send (send, sendLater, sendlaterSend, sendUnsent, slsendProcess1, slsendProcess2).
import type { CommandTable } from '../shell/commands.ts';
import { sendlaterSend, sendUnsent, slsendProcess1, slsendProcess2 } from './queueSteps.ts';
import { send } from './send.ts';
import { sendLater } from './sendLater.ts';

export const uploadCommands: CommandTable = {
  send: (app) => send(app),
  sendLater: (app) => sendLater(app),
  sendlaterSend: (app) => sendlaterSend(app),
  sendUnsent: (app) => sendUnsent(app),
  slsendProcess1: (app) => slsendProcess1(app),
  slsendProcess2: (app) => slsendProcess2(app),
};
