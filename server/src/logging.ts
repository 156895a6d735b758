// The server's log: JSON lines that never carry a token, an Authorization header or the raw
// bytes of a request, whatever the level and however malformed the request.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyLoggerOptions, FastifyRequest } from 'fastify';
import { redactSecrets, redactUrl } from './lib/redact.ts';
import type { Settings } from './settings.ts';

/** Where log lines go: standard output or a test's stream. */
export interface LogTarget {
  write(line: string): unknown;
}

/** The client address of a request: the one place that decides it. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}

function secretsOf(settings: Settings): string[] {
  return [...settings.uploadTokens, ...(settings.adminToken === undefined ? [] : [settings.adminToken])];
}

/** An error as logged: its kind, code and message, never the fields a parser attaches (raw bytes). */
function errorEntry(err: Error): { type: string; message: string; stack: string; [key: string]: unknown } {
  const code = (err as { code?: unknown }).code;
  const statusCode = (err as { statusCode?: unknown }).statusCode;
  return {
    type: err.name,
    message: err.message,
    stack: err.stack ?? '',
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof statusCode === 'number' ? { statusCode } : {}),
  };
}

export function loggerOptions(settings: Settings, target: LogTarget): FastifyLoggerOptions & { stream: LogTarget } {
  const secrets = secretsOf(settings);
  return {
    level: settings.logLevel,
    // The last guard: whatever a line holds, known tokens and token-shaped values are replaced.
    stream: { write: (line: string) => target.write(redactSecrets(line, secrets)) },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: clientAddress(req),
      }),
      err: errorEntry,
    },
  };
}

const ANSWERS: Record<string, number> = { ERR_HTTP_REQUEST_TIMEOUT: 408, HPE_HEADER_OVERFLOW: 431 };

/**
 * Answers a request the HTTP parser refused (or one that timed out) and logs only the error's
 * code, never the bytes the parser saw.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = ANSWERS[err.code ?? ''] ?? 400;
  this.log.debug({ code: err.code, status }, 'client error');
  if (socket.writable) {
    const reason = STATUS_CODES[status] ?? 'Bad Request';
    const body = JSON.stringify({ statusCode: status, error: reason, message: 'The request could not be read' });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
