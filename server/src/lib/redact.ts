// What the logs may say about a request: never a token, an Authorization header or raw bytes.

/** The request address with its query string and path parameters (either may carry a token) left out. */
export function redactUrl(url: string): string {
  const cut = url.search(/[?;]/);
  return cut === -1 ? url : `${url.slice(0, cut)}${url.charAt(cut)}[redacted]`;
}

const SECRET_PATTERNS: readonly RegExp[] = [
  // token=… in a query string, a path parameter or a message quoting either
  /(token=)[^&;\s"'\\]+/gi,
  /(bearer\s+)[^\s"'\\]+/gi,
  /(authorization\\?["']?\s*[:=]\s*\\?["']?)[^"'\r\n\\]+/gi,
];

/** The text with every known secret (as itself or JSON-escaped) and every token-shaped value replaced. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    for (const form of new Set([secret, JSON.stringify(secret).slice(1, -1)])) {
      out = out.split(form).join('[redacted]');
    }
  }
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, '$1[redacted]');
  return out;
}
