// Every export and file download that /api answers goes into the audit trail: what was taken,
// with which filter, by whom.
import type { FastifyReply, FastifyRequest } from 'fastify';
import './fastifyTypes.ts';

/** The filter of a request as the trail keeps it: its query without any token or signature. */
export function filterOf(url: string): string {
  const params = new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');
  for (const secret of ['token', 'sig', 'exp']) params.delete(secret);
  return params.toString();
}

/** The audit entry's kind and subject of an /api answer, undefined for one that is no download. */
export function downloadOf(method: string, url: string): { kind: 'export' | 'download'; what: string } | undefined {
  if (method !== 'GET') return undefined;
  const path = url.split('?')[0] ?? '';
  const exported = /^\/api\/(observations\.\w+|photos\.zip)$/.exec(path);
  if (exported) return { kind: 'export', what: exported[1] ?? '' };
  const file = /^\/api\/files\/([^/]+)$/.exec(path);
  if (file) return { kind: 'download', what: decodeURIComponent(file[1] ?? '') };
  return undefined;
}

export async function auditDownloads(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const download = downloadOf(request.method, request.url);
  if (download === undefined || reply.statusCode === 401) return;
  await request.server.audit(request, download.kind, {
    what: download.what,
    filter: filterOf(request.url),
    status: reply.statusCode,
  });
}
