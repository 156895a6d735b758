// The texts of sending, send later and the two queues, character for character.
import type { LinkRefusal } from '../platform/ports.ts';

export const SENDING_STARTED = ' Data Sending Started... Wait for next message';
export const SEND_NO_NETWORK =
  'No NetWork Connection!!!!Click - OK \n Next Action: Option1: Restore Network Connection & Click on "Send" \n Option2: Click on "Send Later"';
export const SENT_SUCCESSFULLY =
  'Sent Data  Successfully... \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
export const SEND_FAILED = ' Data sending Failed.....Communication Failure...';

export const SAVED_FOR_LATER = ' Data saved for Sending Later';
/** Send Later could not put every file of the sample into the queue (ours). */
export const NOT_QUEUED_WHOLE =
  'The sample could not be put whole into the Send Later queue.\nIt is still kept in the save area.\nTap "Send Later" again.';
/** A failed send could not put every file of the sample into the Failed Queue (ours). */
export const NOT_IN_FAILED_QUEUE =
  'The sample could not be put whole into the Failed queue.\nIt is still kept in the save area.';

export const NO_RECORDS = 'No Data  Records Found.';
export const QUEUE_NO_NETWORK = 'No NetWork Connection! \n Try again after restoring connection!';
export const SELECT_FILE = 'Failed! Select File to Upload(Radio Button)';
export const UPLOADED_ONE_PHOTO =
  'Uploaded Data (with 1 photo) Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
export const UPLOADED_TWO_PHOTOS =
  'Uploaded Data (with 2 photos) Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
export const UPLOADED_NO_PHOTO =
  'Uploaded Data Successfully! \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to Exit application';
/** A Failed Queue move of a Sample Document failed. */
export const FAILED_QUEUE_MOVE_ERROR = ' My Errror... ';

/** The closing box of "Send all" (ours). */
export function sendAllDone(sent: number, total: number, cancelled: boolean): string {
  if (total === 0) return 'The queue holds no sample to send.';
  const head = cancelled ? 'Send all stopped.\n' : '';
  const samples = (n: number) => (n === 1 ? '1 sample' : `${n} samples`);
  const stay = total - sent;
  return `${head}Sent ${sent} of ${samples(total)}.\n${stay} ${stay === 1 ? 'stays' : 'stay'} in the queue.`;
}

/** Connecting the phone to a server by a connection link (ours). */
export const LINK_NOT_READ =
  'This is not a connection link.\nOpen the link the programme gave you, or paste all of it.';
export const LINK_REFUSED: Readonly<Record<LinkRefusal, string>> = {
  unknown: 'That server does not know this connection link.\nAsk the programme for a new link.',
  used: 'This connection link has been used already.\nAsk the programme for a new link.',
  expired: 'This connection link has expired.\nAsk the programme for a new link.',
  revoked: 'This phone has been shut out of that server.\nAsk the programme for a new link.',
  unreachable: 'The server of this link could not be reached.\nCheck the network and open the link again.',
  refused: 'The server of this link did not accept it.\nAsk the programme for a new link.',
};
export const connectQuestion = (host: string, device: string): string => `Send samples to ${host} as ${device}?`;
export const connectedText = (host: string, device: string): string =>
  `This phone now sends samples to ${host} as ${device}.\nNothing has been sent yet.`;
export const CONNECTION_NOT_KEPT =
  'The phone could not keep the new connection in its settings.\nAsk the programme for a new link and try again.';
/** Where samples go, as the manage page says it (never the token). */
export function destinationText(host: string, device: string | undefined): string {
  if (host === '') return 'Samples go to: no server is set.';
  return device === undefined ? `Samples go to ${host}.` : `Samples go to ${host} as ${device}.`;
}
