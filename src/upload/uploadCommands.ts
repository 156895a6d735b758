// Commands of the page controls: send (send, sendLater, sendlaterSend, sendUnsent, slsendProcess1,
// slsendProcess2, Send all on each queue page, the sent samples page, and queueing the saved
// samples not yet sent).
import type { CommandTable } from '../kit/commands.ts';
import { sendlaterSend, sendUnsent, slsendProcess1, slsendProcess2 } from './queueSteps.ts';
import { FAILED_QUEUE, SEND_LATER_QUEUE } from './queues.ts';
import { send } from './send.ts';
import { sendAll } from './sendAll.ts';
import { kel_connect } from './connect.ts';
import { kel_sentpage } from './sentList.ts';
import { sendLater } from './sendLater.ts';
import { queueSavedNotSent } from './savedNotSent.ts';

export const uploadCommands: CommandTable = {
  send: (app) => send(app),
  sendLater: (app) => sendLater(app),
  sendlaterSend: (app) => sendlaterSend(app),
  sendUnsent: (app) => sendUnsent(app),
  slsendProcess1: (app) => slsendProcess1(app),
  slsendProcess2: (app) => slsendProcess2(app),
  sendAll1: (app) => sendAll(app, SEND_LATER_QUEUE),
  sendAll2: (app) => sendAll(app, FAILED_QUEUE),
  kel_sentpage: (app) => kel_sentpage(app),
  queueSavedNotSent: (app) => queueSavedNotSent(app),
  kel_connect: (app) => kel_connect(app),
};
