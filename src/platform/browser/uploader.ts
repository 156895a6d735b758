// Browser adapter of the Uploader port: one multipart POST per file with XMLHttpRequest, so that
// upload progress is reported. A server may confirm the SHA-256 of the bytes it received
// (X-Content-SHA256 or the JSON answer's sha256). The app's own server, and any server that has
// confirmed once, must confirm every upload; any other server's 2xx counts unless it came through
// a redirect (judgeAnswer). A network error, another status, a mismatch, or a transfer that makes
// no progress for the stall time is failure. A device token kept in the upload address's fragment
// goes in the Authorization header only, never in the address requested.
import {
  UploadError,
  type ConfirmingOrigins,
  type FileStore,
  type UploadReceipt,
  type UploadRequest,
  type Uploader,
} from '../ports.ts';
import { destinationOf } from '../uploadAddress.ts';
import { createConfirmingOrigins } from './confirmingOrigins.ts';
import { confirmedDigest, hex, judgeAnswer, mustConfirm, sameAddress, storePathOf } from './uploadCheck.ts';

/** A transfer that moves no byte for this long is given up. */
export const STALL_MS = 30_000;

interface Answer {
  readonly status: number;
  readonly answeredBy: string;
  readonly digestHeader: string | null;
  readonly body: string;
}

export interface UploaderOptions {
  /** Milliseconds without progress after which a transfer is given up; STALL_MS unless given. */
  readonly stallMs?: number;
  /** Where confirming origins are kept; the page's local storage unless given. */
  readonly origins?: ConfirmingOrigins;
}

export function createUploader(win: Window, fs: FileStore, options: UploaderOptions = {}): Uploader {
  const stallMs = options.stallMs ?? STALL_MS;
  const origins = options.origins ?? createConfirmingOrigins(win);
  return {
    async upload(request: UploadRequest): Promise<UploadReceipt> {
      const path = storePathOf(request.localPath);
      if (path === undefined) throw new Error(`not a device location: ${request.localPath}`);
      const destination = destinationOf(request.url, win.location.href);
      const url = new URL(destination.url, win.location.href);
      // The stored file itself goes into the request, typed as the part must be; its digest is
      // taken while it is sent, and compared once the answer is in.
      const stored = await fs.readBlob(path);
      const body = stored.slice(0, stored.size, request.mimeType);
      const digest = sha256(win, body);
      digest.catch(() => undefined);
      // Only servers of this app are sent the offset and the name: another server could refuse the
      // extra headers. The name goes again in a header of its own because the browser writes `"`, CR
      // and LF of the part's file name as "%22", "%0D" and "%0A", and "%" as it is.
      const ours = url.origin === win.location.origin || origins.has(url.origin);
      const headers: Record<string, string> = {
        ...(ours && { [FILE_NAME_HEADER]: encodeURIComponent(request.fileName) }),
        ...(request.utcOffset !== undefined && ours && { [UTC_OFFSET_HEADER]: request.utcOffset }),
        ...(request.profileVersion !== undefined &&
          ours && { [PROFILE_VERSION_HEADER]: String(request.profileVersion) }),
      };
      if (destination.token !== undefined) headers['Authorization'] = `Bearer ${destination.token}`;
      const answer = await post(win, { ...request, url: url.href }, body, stallMs, headers);
      const sent = await digest;
      const verdict = judgeAnswer(
        {
          status: answer.status,
          redirected: !sameAddress(url.href, answer.answeredBy),
          confirmed: confirmedDigest(answer.digestHeader, answer.body),
        },
        { sent, mustConfirm: mustConfirm(url.origin, win.location.origin, origins) },
      );
      if (!verdict.ok) {
        const kind = verdict.status === undefined ? 'unconfirmed' : 'status';
        throw new UploadError(kind, `upload of ${request.fileName} failed: ${verdict.reason}`, verdict.status);
      }
      if (verdict.confirmed) origins.add(url.origin);
      return { confirmed: verdict.confirmed };
    },
  };
}

/** SHA-256 of the bytes in hexadecimal; undefined where the page has no subtle crypto (no secure context). */
async function sha256(win: Window, content: Blob): Promise<string | undefined> {
  const subtle = win.crypto?.subtle as SubtleCrypto | undefined;
  if (!subtle) return undefined;
  return hex(await subtle.digest('SHA-256', await content.arrayBuffer()));
}

/** The header in which an upload carries the offset from UTC in force when its sample was saved. */
export const UTC_OFFSET_HEADER = 'X-UTC-Offset';
export const PROFILE_VERSION_HEADER = 'X-Profile-Version';
/** The header in which an upload names its file again, percent-encoded as UTF-8. */
export const FILE_NAME_HEADER = 'X-File-Name';

function post(
  page: Window,
  request: UploadRequest,
  body: Blob,
  stallMs: number,
  headers: Readonly<Record<string, string>>,
): Promise<Answer> {
  const win = page as Window & typeof globalThis;
  return new Promise<Answer>((resolve, reject) => {
    const xhr = new win.XMLHttpRequest();
    let timer: number | undefined;
    const stop = (): void => win.clearTimeout(timer);
    const fail = (reason: string): void => {
      stop();
      reject(new UploadError('no-answer', `upload of ${request.fileName} failed: ${reason}`));
    };
    const arm = (): void => {
      stop();
      timer = win.setTimeout(() => {
        // Failed first, so that the abort's own report does not hide why.
        fail(`no progress for ${stallMs / 1000} s`);
        xhr.abort();
      }, stallMs);
    };

    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e: ProgressEvent) => {
      arm();
      request.onProgress?.(e.loaded, e.lengthComputable ? e.total : body.size);
    };
    xhr.onprogress = arm;
    xhr.onreadystatechange = arm;
    xhr.onerror = () => fail('network error');
    xhr.onabort = () => fail('aborted');
    xhr.onload = () => {
      stop();
      resolve({
        status: xhr.status,
        answeredBy: xhr.responseURL,
        digestHeader: xhr.getResponseHeader('X-Content-SHA256'),
        body: xhr.responseText,
      });
    };

    const form = new win.FormData();
    form.append('file', body, request.fileName);
    arm();
    xhr.send(form);
  });
}
