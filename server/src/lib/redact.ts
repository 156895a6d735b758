// Request addresses as they are logged: the query string (which may carry a token) is left out.

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?[redacted]`;
}
