// The two queues run one mechanism; this table holds every point in which they differ.
import type { App } from '../app.ts';
import type { PageId } from '../kit/dom.ts';
import { fail123 } from '../kit/reports.ts';
import type { State } from '../state.ts';
import type { HandleName } from './folders.ts';
import { FAILED_QUEUE_MOVE_ERROR, UPLOADED_NO_PHOTO, SENT_SUCCESSFULLY } from './messages.ts';
import type { FailureReport } from './transfer.ts';

export interface Queue {
  readonly page: PageId;
  readonly listArea: 'slsDiv1' | 'slsDiv2';
  readonly sendButton: 'resend1' | 'resend2';
  /** The folder's name in the sample and photograph groups. */
  readonly folder: 'sendlater' | 'unsent';
  readonly samples: HandleName & ('d_sam_sendlater' | 'd_sam_unsent');
  readonly photos: HandleName & ('d_pho_sendlater' | 'd_pho_unsent');
  // Selection state of the queue.
  readonly selSamName: 'selSamName' | 'selSamName1';
  readonly selSamNamePart: 'selSamNamePart' | 'selSamNamePart1';
  readonly phoNames: 'selPhoNames' | 'unselPhoNames';
  readonly phoCnt: 'slsPhoCnt' | 'unslsPhoCnt';
  readonly photo1: 'photo1_name' | 'unsephoto1_name';
  readonly photo2: 'photo2_name' | 'unsephoto2_name';
  // Messages.
  readonly samplesDirError: string;
  readonly photosDirError: string;
  readonly started: string;
  /** Confirmation after a Sample Document sent without photographs. */
  readonly sentNoPhoto: string;
  readonly photo1Failed: string;
  readonly photo2Failed: string;
  /** Report of a failed move of the Sample Document, forward or back. */
  readonly sampleMoveFailed: FailureReport;
}

export const SEND_LATER_QUEUE: Queue = {
  page: 'kel_sendlaterpage',
  listArea: 'slsDiv1',
  sendButton: 'resend1',
  folder: 'sendlater',
  samples: 'd_sam_sendlater',
  photos: 'd_pho_sendlater',
  selSamName: 'selSamName',
  selSamNamePart: 'selSamNamePart',
  phoNames: 'selPhoNames',
  phoCnt: 'slsPhoCnt',
  photo1: 'photo1_name',
  photo2: 'photo2_name',
  samplesDirError: 'Send Later Samples Dir Read Error!',
  photosDirError: 'Send Later Photos Dir Read Error!',
  started: " Upload of selected 'Send Later' sample started... Wait for next message",
  sentNoPhoto: SENT_SUCCESSFULLY,
  photo1Failed: 'Photo1- Send Failed...Use Upload SendLater  option to Resend...',
  photo2Failed: 'Photo2- Send Failed...Use Upload SendLater  option to Resend...',
  sampleMoveFailed: fail123,
};

export const FAILED_QUEUE: Queue = {
  page: 'kel_unsentpage',
  listArea: 'slsDiv2',
  sendButton: 'resend2',
  folder: 'unsent',
  samples: 'd_sam_unsent',
  photos: 'd_pho_unsent',
  selSamName: 'selSamName1',
  selSamNamePart: 'selSamNamePart1',
  phoNames: 'unselPhoNames',
  phoCnt: 'unslsPhoCnt',
  photo1: 'unsephoto1_name',
  photo2: 'unsephoto2_name',
  samplesDirError: 'Failed Send Samples Dir Read Error!',
  photosDirError: 'Failed Send Photos Dir Read Error!',
  started: " Upload of selected 'Failed Samples' sample started... Wait for next message",
  sentNoPhoto: UPLOADED_NO_PHOTO,
  photo1Failed: 'Photo1- Send Failed...Use Upload Send Failed  option to Resend...',
  photo2Failed: 'Photo2- Send Failed...Use Upload Send Failed  option to Resend..',
  sampleMoveFailed: fail1234,
};

/** Failure of a Failed Queue move of a Sample Document. */
function fail1234(app: App): Promise<void> {
  return app.ports.dialogs.alert(FAILED_QUEUE_MOVE_ERROR);
}

/** What a queue's commands need from start-up. */
export function queueNeeds(q: Queue): readonly (keyof State)[] {
  return ['url_webserver', 'path_samples_base', 'path_photos_base', 'd_sam_sent', 'd_pho_sent', q.samples, q.photos];
}
