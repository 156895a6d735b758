// The steps of both queues under the names the rest of the system knows them by.
import type { App } from '../app.ts';
import type { ListEntry } from '../platform/ports.ts';
import { buildList, enterQueue, selectSample } from './queueList.ts';
import { FAILED_QUEUE as F, SEND_LATER_QUEUE as L } from './queues.ts';
import * as chain from './queueSend.ts';

type Step = (app: App) => Promise<void>;
type ListStep = (app: App, entries: readonly ListEntry[]) => void | Promise<void>;
/**
 * A tap hands over two strings: the label shown beside the radio button and the file name that
 * identifies the sample.
 */
type RadioStep = (app: App, label: string, fileName: string) => void;

export const sendlaterSend: Step = (app) => enterQueue(app, L);
export const sendUnsent: Step = (app) => enterQueue(app, F);
export const slsSamHandler: ListStep = (app, entries) => buildList(app, L, entries);
export const slsSamHandler1: ListStep = (app, entries) => buildList(app, F, entries);
export const slsRadioHandler: RadioStep = (app, label, fileName) => selectSample(app, L, label, fileName);
export const slsRadioHandler1: RadioStep = (app, label, fileName) => selectSample(app, F, label, fileName);
/**
 * The numbering differs from the handlers': `slsendProcess1` is the Send-Later Queue and
 * `slsendProcess2` the Failed Queue, while `slsSamHandler1` belongs to the Failed Queue.
 */
export const slsendProcess1: Step = (app) => chain.startSend(app, L);
export const slsendProcess2: Step = (app) => chain.startSend(app, F);
/**
 * Goes on from a photograph listing that has already been made, so the completion from the save
 * area that `startSend` does first is not part of this step.
 */
export const slsPhoHandler: ListStep = (app, entries) => chain.matchSamplePhotos(app, L, entries);
export const slsPhoHandler1: ListStep = (app, entries) => chain.matchSamplePhotos(app, F, entries);
export const slsendExecute: Step = (app) => chain.executeSend(app, L);
export const slunsentExecute: Step = (app) => chain.executeSend(app, F);
/**
 * Reads the photograph count and names from the state, so `matchSamplePhotos` and `executeSend`
 * must have set them for this queue before.
 */
export const slsSamSuccess: Step = (app) => chain.sampleSent(app, L);
export const sunsSamSuccess: Step = (app) => chain.sampleSent(app, F);
/**
 * Both queues share one message here, so no queue is passed; the sending marker is cleared by
 * `executeSend`, not by this step.
 */
export const slsSamFail: Step = (app) => chain.sampleFailed(app);
export const sunsSamFail: Step = (app) => chain.sampleFailed(app);
export const slsPho1Success: Step = (app) => chain.photo1Sent(app, L);
export const sunPho1Success: Step = (app) => chain.photo1Sent(app, F);
export const slsPho1Fail: Step = (app) => chain.photo1Failed(app, L);
export const sunPho1Fail: Step = (app) => chain.photo1Failed(app, F);
export const slsPho2Success: Step = (app) => chain.photo2Sent(app, L);
export const sunPho2Success: Step = (app) => chain.photo2Sent(app, F);
export const slsPho2Fail: Step = (app) => chain.photo2Failed(app, L);
export const sunPho2Fail: Step = (app) => chain.photo2Failed(app, F);
