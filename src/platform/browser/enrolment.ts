// Browser adapter of the Enrolment port: the link's code goes to its server in a POST body (never
// in an address), and the answer tells the device's name and, once the link is used, its token.
import type { ConnectionLink, Enrolment, LinkAnswer, LinkRefusal } from '../ports.ts';

const REASONS: readonly LinkRefusal[] = ['unknown', 'used', 'expired', 'revoked'];

/** The port's answer for a server's answer to a link. */
export function linkAnswerOf(status: number, body: unknown, withToken: boolean): LinkAnswer {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (status === 410) {
    const reason = REASONS.find((r) => r === b['reason']);
    return { ok: false, reason: reason ?? 'refused' };
  }
  const text = (key: string): string | undefined => (typeof b[key] === 'string' ? b[key] : undefined);
  const [host, device, upload, token] = [text('host'), text('device'), text('upload'), text('token')];
  if (status !== 200 || host === undefined || device === undefined || upload === undefined) {
    return { ok: false, reason: 'refused' };
  }
  if (withToken && token === undefined) return { ok: false, reason: 'refused' };
  return { ok: true, host, device, upload, ...(token === undefined ? {} : { token }) };
}

export function createEnrolment(win: Window): Enrolment {
  const ask = async (link: ConnectionLink, path: string, withToken: boolean): Promise<LinkAnswer> => {
    let res: Response;
    try {
      res = await win.fetch(`${link.origin}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: link.code }),
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
      });
    } catch {
      return { ok: false, reason: 'unreachable' };
    }
    const body: unknown = await res.json().catch(() => undefined);
    return linkAnswerOf(res.status, body, withToken);
  };
  return {
    check: (link) => ask(link, '/connect/check', false),
    connect: (link) => ask(link, '/connect', true),
  };
}
