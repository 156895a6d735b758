// What to tell the observer after a send failed: why, in plain words where it is known, where the
// sample is now, and what to do next. Pure: the flows hand in what they know.
import { UploadError } from '../platform/ports.ts';

/** Why a send failed, as far as the phone can tell. */
export type SendFailure =
  | { readonly kind: 'offline' }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'no-answer' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'unconfirmed' }
  | { readonly kind: 'unknown' };

/** Statuses by which a server turns this phone away, rather than failing itself. */
const REFUSING = new Set([401, 403]);

/**
 * The failure an uploader's rejection stands for. With no network at that moment the phone knows
 * why whatever the uploader says; a rejection that is no UploadError tells nothing more.
 */
export function failureOf(error: unknown, connectionType: string): SendFailure {
  if (connectionType === 'none') return { kind: 'offline' };
  if (!(error instanceof UploadError)) return { kind: 'unknown' };
  if (error.kind === 'no-answer') return { kind: 'no-answer' };
  if (error.kind === 'unconfirmed') return { kind: 'unconfirmed' };
  const status = error.status ?? 0;
  return REFUSING.has(status) ? { kind: 'refused', status } : { kind: 'status', status };
}

/** A 401: the server takes this phone's token no longer (its device was revoked) or never did. */
export const SHUT_OUT_REASON =
  'the server has shut this phone out (its connection was revoked or never made); ask the programme for a new connection link and open it on this phone';

/** The line a run of sends ends with when the server shut the phone out; undefined otherwise. */
export function shutOutLine(f: SendFailure | undefined): string | undefined {
  return f?.kind === 'refused' && f.status === 401 ? `Why: ${SHUT_OUT_REASON}.` : undefined;
}

/** The reason in plain words; undefined when the phone cannot tell. */
export function failureReason(f: SendFailure): string | undefined {
  switch (f.kind) {
    case 'offline':
      return 'the phone has no network';
    case 'refused':
      return f.status === 401 ? SHUT_OUT_REASON : 'the server refused this phone';
    case 'no-answer':
      return 'the server did not answer';
    case 'status':
      return `the server reported an error (${f.status})`;
    case 'unconfirmed':
      return 'the server did not confirm that it received the file';
    case 'unknown':
      return undefined;
  }
}

/** Where the sample is once the send has failed. */
export type SampleWhereabouts = 'failed-queue' | 'save-area';

/** The lines shown after a failed send: why, where the sample is, and the next step. */
export function nextStepText(f: SendFailure, where: SampleWhereabouts): string {
  const reason = failureReason(f);
  const why = reason === undefined ? [] : [`Why: ${reason}.`];
  const place =
    where === 'failed-queue'
      ? [
          'The sample is saved and kept in the "Send Failed" queue.',
          'Send it later from "Send Already Collected Data".',
          'Reset or Home starts the next observation.',
        ]
      : ['The sample is saved on this phone only.', 'Tap "Send" to try again, or "Send Later".'];
  return [...why, ...place].join('\n');
}
