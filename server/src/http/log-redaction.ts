/** Query parameters whose values never reach a log line. */
const SECRET_PARAMS = /^(password|token|access_token)$/i;
const MAY_HOLD_SECRET = /password|token|%/i;

/** A request address with the values of secret query parameters replaced. */
export function redactQuery(url: string): string {
  const q = url.indexOf('?');
  // A secret name is spelt out in the query unless some of it is percent-encoded.
  if (q < 0 || !MAY_HOLD_SECRET.test(url.slice(q + 1))) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A name that does not decode is judged as sent.
      }
      return SECRET_PARAMS.test(name.trim()) ? `${rawName}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}
