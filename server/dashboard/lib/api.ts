// Reads of the server's API. The administrator's token, when the dashboard was opened with one
// in its address, goes with every read as a bearer token and with every link as a parameter.

export const tokenOf = (search: string): string => new URLSearchParams(search).get('token') ?? '';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function getJson<T>(url: string, token: string): Promise<T> {
  const res = await fetch(url, { headers: token === '' ? {} : { Authorization: `Bearer ${token}` } });
  if (res.ok) return (await res.json()) as T;
  const body = (await res.json().catch(() => ({}))) as { message?: unknown };
  throw new ApiError(res.status, typeof body.message === 'string' ? body.message : `the server answered ${res.status}`);
}

/** An address of the server with the token added, for links and images. */
export function withToken(url: string, token: string): string {
  if (token === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

export const fileUrl = (name: string, token: string): string =>
  withToken(`/api/files/${encodeURIComponent(name)}`, token);

export const thumbnailUrl = (name: string, token: string): string =>
  withToken(`/api/files/${encodeURIComponent(name)}/thumbnail`, token);
