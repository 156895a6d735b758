// POST /upload: one multipart request carrying one file in the part "file". The body has two
// readers: the plain reader (plainHead.ts, plainBody.ts; the part's end is found on the writer
// thread by storage/partEnd.js) takes the one shape phones send without the general parser's cost,
// and readParts below, through the general parser, reads any other body.
import { buffer } from 'node:stream/consumers';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { uploadGuard } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { PART_LIMITS } from '../../plugins/multipart.ts';
import { checkPartFileName, cleanContentType, FILE_NAME_HEADER, fileNameOfHeader } from '../../lib/names.ts';
import { UTC_OFFSET_HEADER, utcOffsetOfHeader } from '../../lib/utcOffset.ts';
import { PROFILE_VERSION_HEADER, profileVersionOfHeader } from '../../lib/profileVersion.ts';
import { describeFile } from '../../storage/describe.ts';
import { boundaryOf } from './plainHead.ts';
import { MALFORMED, ONE_FILE, readPlainHead, readRest } from './plainBody.ts';
import type { Received, StoredMeta } from '../../storage/fileStore.ts';
import '../../plugins/fastifyTypes.ts';

/** What the upload says of the file beside its bytes, kept with its arrival. */
type Told = Pick<StoredMeta, 'sender' | 'utcOffset' | 'profileVersion'>;

interface Accepted {
  readonly name: string;
  readonly contentType: string;
  readonly received: Received;
}

function drain(part: MultipartFile): void {
  part.file.resume();
}

const LIMIT_CODES = ['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT'];

/** The general parser's limits, less the file part read already. */
const REST_LIMITS = { ...PART_LIMITS, parts: PART_LIMITS.parts - 1 };

/** A failure of the machine (disk full, no access), not of the request: a server fault. */
function isSystemError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'syscall' in e;
}

export const uploadRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { store, catalogue, settings } = app;

  // Any other body is answered by the handler with 400, not by the framework with 415.
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(null);
  });

  /**
   * Reads the body: a plain one (the one file first, named well) with its part's end found on a
   * writer thread as its bytes are hashed, any other through the general parser.
   */
  async function readBody(request: FastifyRequest, headerName: string | undefined, told: Told): Promise<Accepted> {
    const contentType = request.headers['content-type'] ?? '';
    const boundary = boundaryOf(contentType);
    const head =
      boundary === undefined
        ? undefined
        : await readPlainHead(request.raw, boundary, (filename) => {
            const checked = checkPartFileName(filename, headerName);
            return checked.ok ? checked.name : undefined;
          });
    if (boundary === undefined || head === undefined) return readParts(request, headerName, told);
    const accepted = { name: head.accepted, contentType: cleanContentType(head.contentType) };
    let received: Received;
    try {
      received = await store.receive(
        request.raw,
        { ...accepted, ...told },
        {
          delimiter: Buffer.from(`\r\n--${boundary}`),
          limit: settings.maxUploadBytes,
          first: head.first,
        },
      );
    } catch (e) {
      throw refusalOf(e);
    }
    try {
      await readRest(request.raw, contentType, boundary, received.rest ?? Buffer.alloc(0), REST_LIMITS);
    } catch (e) {
      await store.discard(received);
      throw refusalOf(e);
    }
    return { ...accepted, received };
  }

  /** What a failure while reading the body answers. */
  function refusalOf(e: unknown): unknown {
    const code = (e as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
    if (LIMIT_CODES.includes(code)) return new HttpError(400, ONE_FILE);
    if (e instanceof HttpError || code === 'ECONNRESET' || isSystemError(e)) return e;
    // What is left is the parser's: no boundary, another boundary, a body or part head cut short.
    return new HttpError(400, MALFORMED);
  }

  /** Reads the parts; the one acceptable file is streamed to a temporary file, nothing else is kept. */
  async function readParts(request: FastifyRequest, headerName: string | undefined, told: Told): Promise<Accepted> {
    let accepted: Accepted | undefined;
    let refusal: HttpError | undefined;
    let files = 0;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        files += 1;
        if (files > 1 || part.fieldname !== 'file') {
          refusal ??= new HttpError(400, files > 1 ? ONE_FILE : 'The file must be in the part "file"');
          drain(part);
          continue;
        }
        const name = checkPartFileName(part.filename, headerName);
        if (!name.ok) {
          refusal ??= new HttpError(400, `${name.reason}; nothing was stored`);
          drain(part);
          continue;
        }
        const contentType = cleanContentType(part.mimetype);
        const received = await store.receive(part.file, { name: name.name, contentType, ...told });
        accepted = { name: name.name, contentType, received };
        if (part.file.truncated) refusal = tooLarge();
      }
    } catch (e) {
      if (accepted) await store.discard(accepted.received);
      throw refusalOf(e);
    }
    if (refusal) {
      if (accepted) await store.discard(accepted.received);
      throw refusal;
    }
    if (!accepted) throw new HttpError(400, 'The request carries no file in the part "file"');
    return accepted;
  }

  function tooLarge(): HttpError {
    return new HttpError(
      413,
      `The file is larger than ${settings.maxUploadBytes / 1024 / 1024} MB; nothing was stored`,
    );
  }

  // Closing waits for uploads still being handled (their connections may be gone) before the catalogue closes.
  const running = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(running);
  });

  // The answer is a few bytes of JSON: nothing for compression to gain, at a cost per upload.
  // Every answer of /upload goes into the audit trail (a refused token has its own entry already).
  const uploaded = new WeakMap<FastifyRequest, { file: string; size: number; sha256: string }>();
  const onResponse = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (reply.statusCode === 401) return;
    const file = uploaded.get(request);
    await app.audit(request, 'upload', { file: null, size: null, sha256: null, ...file, status: reply.statusCode });
  };

  app.post('/upload', { onRequest: uploadGuard(settings), onResponse, compress: false }, async (request, reply) => {
    const handling = receiveUpload(request, reply, (file) => uploaded.set(request, file));
    running.add(handling);
    try {
      return await handling;
    } finally {
      running.delete(handling);
    }
  });

  async function receiveUpload(
    request: FastifyRequest,
    reply: FastifyReply,
    noted: (file: { file: string; size: number; sha256: string }) => void,
  ): Promise<FastifyReply> {
    if (!request.isMultipart()) throw new HttpError(400, 'The request must be a multipart form with the part "file"');
    const utcOffset = utcOffsetOfHeader(request.headers[UTC_OFFSET_HEADER]);
    if (utcOffset instanceof Error) throw new HttpError(400, `${utcOffset.message}; nothing was stored`);
    const profileVersion = profileVersionOfHeader(request.headers[PROFILE_VERSION_HEADER]);
    if (profileVersion instanceof Error) throw new HttpError(400, `${profileVersion.message}; nothing was stored`);
    const headerName = fileNameOfHeader(request.headers[FILE_NAME_HEADER]);
    if (headerName instanceof Error) throw new HttpError(400, `${headerName.message}; nothing was stored`);
    const told: Told = {
      ...(request.sender !== undefined && { sender: request.sender }),
      ...(utcOffset !== undefined && { utcOffset }),
      ...(profileVersion !== undefined && { profileVersion }),
    };
    const { name, contentType, received } = await readBody(request, headerName, told);
    const receivedAt = received.meta?.receivedAt ?? new Date().toISOString();
    await store.commit(received, { name, contentType, receivedAt });
    const { file, created } = await catalogue.recordFile({
      name,
      sender: request.sender,
      sha256: received.sha256,
      size: received.size,
      contentType,
      receivedAt,
      utcOffset,
      profileVersion,
      ...(await describeFile(
        name,
        received.size,
        async () => buffer(await store.read(received.sha256)),
        settings.documentLimits,
      )),
    });
    // The arrival log flushed with the bytes holds the upload until the row is flushed too.
    catalogue.rowsDurable().then(
      () => store.catalogued?.(received),
      (e: unknown) =>
        request.log.warn(
          { reason: String(e) },
          'the catalogue could not flush; the next start catalogues the upload from its log',
        ),
    );
    request.log.info(
      { file: file.name, size: file.size, sha256: file.sha256, created, device: request.sender?.device },
      'file received',
    );
    noted({ file: file.name, size: file.size, sha256: file.sha256 });
    return reply
      .code(created ? 201 : 200)
      .header('X-Content-SHA256', file.sha256)
      .send({ name: file.name, size: file.size, sha256: file.sha256 });
  }
  done();
};
