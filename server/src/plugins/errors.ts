// Expected failures answer with their status and a clear message; server faults are logged and
// hidden from the client.
import type { FastifyError } from 'fastify';
import { shared } from './shared.ts';

/** An expected failure with the status it answers. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** What a download sets on the response before its first byte, and an error answer must not carry. */
const DOWNLOAD_HEADERS = ['Content-Type', 'Content-Disposition', 'Content-Encoding', 'Content-Length'];

export const errorsPlugin = shared((app) => {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    // A download that failed before its first byte answers the error as JSON: not as a file of its
    // name, type or encoding, which its stream had already set on the response.
    for (const header of DOWNLOAD_HEADERS) reply.removeHeader(header);
    if ((err as { code?: string }).code === 'ECONNRESET') {
      request.log.info({ err: err.message }, 'upload broken off by the client; nothing was stored');
      return reply.code(400).send({ statusCode: 400, error: REASONS[400], message: 'The request was broken off' });
    }
    // The framework refuses a content type it cannot parse (an unquoted boundary holding "(" or
    // ":") with 415; an upload's contract answers a malformed body 400.
    if ((err as { code?: string }).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' && request.routeOptions.url === '/upload')
      return reply.code(400).send({
        statusCode: 400,
        error: REASONS[400],
        message:
          'The multipart content type is malformed (a boundary holding ( ) , / : = ? must be quoted); nothing was stored',
      });
    const status = err.statusCode ?? 500;
    if (status >= 500 && !(err instanceof HttpError)) {
      request.log.error({ err }, 'request failed');
      return reply
        .code(500)
        .send({ statusCode: 500, error: REASONS[500], message: 'The server could not handle the request' });
    }
    return reply.code(status).send({ statusCode: status, error: REASONS[status] ?? 'Error', message: err.message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ statusCode: 404, error: REASONS[404], message: 'Nothing is here' }),
  );
  return Promise.resolve();
});
