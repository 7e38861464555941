/** Query parameters whose values never reach a log line. */
const SECRET_PARAMS = /^(password|token|access_token)$/i;
/**
 * The part of a decoded name a parser may read as the parameter's own name: the first run of
 * letters, digits and underscores. `password[]`, `password.x` and `password\0` are all `password`
 * to some parser, so they are judged by it.
 */
const NAME_STEM = /^[^A-Za-z0-9_]*([A-Za-z0-9_]*)/;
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
      return SECRET_PARAMS.test(NAME_STEM.exec(name)?.[1] ?? '') ? `${rawName}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}
