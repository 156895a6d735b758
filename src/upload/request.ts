// The upload request: one local file in one multipart POST to the Collection Server.
import type { App } from '../app.ts';
import type { UploadRequest } from '../platform/ports.ts';
import { baseName, contentTypeOf, progressText } from './names.ts';
import { failureOf } from './failureAdvice.ts';
import { recordReceipt } from './receipts.ts';

/** Where a file stands in its chain, for the busy indicator's progress text. */
export interface ChainPosition {
  readonly index: number;
  readonly count: number;
  /** A line shown above the file's progress (which sample of a run). */
  readonly heading?: string;
}

/** The request for a file given by its path in the store; progress goes to the busy indicator when a position is given. */
export function uploadRequest(app: App, storePath: string, position?: ChainPosition): UploadRequest {
  const localPath = app.state.lfspath + storePath;
  const fileName = baseName(localPath);
  const utcOffset = app.ports.offsets.get(fileName);
  const request = {
    localPath,
    url: app.state.url_webserver ?? '',
    fileName,
    mimeType: contentTypeOf(fileName),
    ...(utcOffset !== undefined && { utcOffset }),
  };
  if (!position) return request;
  const head = position.heading === undefined ? '' : `${position.heading}\n`;
  const show = (sent: number, total: number): void =>
    app.ports.busy.progress(
      head + progressText({ fileName, index: position.index, count: position.count, sent, total }),
    );
  show(0, 0);
  return { ...request, onProgress: show };
}

/**
 * Uploads one file; true when the uploader reports success. Either way it resolves once its
 * receipt is recorded (so that a flow that ends on the last upload ends with every receipt
 * written); a failure also leaves why in `lastSendFailure`, for the words that follow it.
 */
export async function uploadFile(app: App, storePath: string, position?: ChainPosition): Promise<boolean> {
  const request = uploadRequest(app, storePath, position);
  let confirmed: boolean;
  try {
    ({ confirmed } = await app.ports.uploader.upload(request));
  } catch (error) {
    app.state.lastSendFailure = failureOf(error, app.ports.network.connectionType());
    await recordReceipt(app, request.fileName, 'failed');
    return false;
  }
  await recordReceipt(app, request.fileName, confirmed ? 'confirmed' : 'unconfirmed');
  return true;
}
