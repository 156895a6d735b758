// Reads and changes through the server's API. A signed-in administrator's session cookie goes
// with each by itself; an answer of 401 (no session, or one that has ended) sends the browser to
// the sign-in form, which comes back to this page. The administrator's token, when the dashboard
// was opened with one in its address, goes with every read as a bearer token and with every link
// as a parameter.

export const tokenOf = (search: string): string => new URLSearchParams(search).get('token') ?? '';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The sign-in form's address that comes back to the given page. */
export const signInAddress = (pathname: string): string => `/signin?next=${encodeURIComponent(pathname)}`;

async function failure(res: Response): Promise<never> {
  if (res.status === 401) location.assign(signInAddress(location.pathname));
  const body = (await res.json().catch(() => ({}))) as { message?: unknown };
  throw new ApiError(res.status, typeof body.message === 'string' ? body.message : `the server answered ${res.status}`);
}

async function answer<T>(res: Response): Promise<T> {
  return res.ok ? ((await res.json()) as T) : failure(res);
}

const authorization = (token: string): Record<string, string> =>
  token === '' ? {} : { Authorization: `Bearer ${token}` };

export async function getJson<T>(url: string, token: string): Promise<T> {
  return answer<T>(await fetch(url, { headers: authorization(token) }));
}

/** A change: a POST with a JSON body (none when undefined). */
export async function postJson<T>(url: string, body: unknown, token: string): Promise<T> {
  const headers = { ...authorization(token), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) };
  return answer<T>(
    await fetch(url, { method: 'POST', headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) }),
  );
}

/** A read of a document as text (a profile's XML). */
export async function getText(url: string, token: string): Promise<string> {
  const res = await fetch(url, { headers: authorization(token) });
  return res.ok ? res.text() : failure(res);
}

/** A change whose body is an XML document. */
export async function postXml<T>(url: string, xml: string, token: string): Promise<T> {
  const headers = { ...authorization(token), 'Content-Type': 'application/xml' };
  return answer<T>(await fetch(url, { method: 'POST', headers, body: xml }));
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
