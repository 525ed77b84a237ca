/**
 * The one rule for every address the app contacts. Cleartext would expose the signed requests and
 * the tunnel credentials, so only https:// is allowed, except http:// in a development build to
 * the local harness: a loopback host, or a machine on the developer's own network (a private
 * IPv4 address or a ".local" name) for a phone.
 *
 * - `origin`: a base URL: scheme, host, optional port, optional trailing "/"; nothing else.
 * - `url`: a build setting that names a page or an endpoint: the same, with a path.
 * - `request`: what a port may send to: the same, with a path and a query.
 *
 * Never user info or a fragment. The text is matched against a strict grammar before any URL
 * parser sees it, and the parser must then agree on the host, so that no parser quirk (a
 * backslash, "https:host", "127.1", a "@" or "#" that moves the host) can lead elsewhere.
 */
export type ServiceUrlKind = 'origin' | 'url' | 'request';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
// 10/8, 172.16/12 and 192.168/16 in dotted decimal, the only form the URL parser keeps as written.
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const PRIVATE_IPV4 = new RegExp(
  `^(?:10(?:\\.${OCTET}){3}|172\\.(?:1[6-9]|2\\d|3[01])(?:\\.${OCTET}){2}|192\\.168(?:\\.${OCTET}){2})$`,
);

/** Where a development build may send cleartext: the harness on this machine or the network. */
function isDevelopmentHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || PRIVATE_IPV4.test(host) || /^[a-z0-9-]+\.local$/.test(host);
}

const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const HOST = `(?:${LABEL}(?:\\.${LABEL})*\\.?|\\[[0-9a-f:.]+\\])`;
const PORT = '(?::([1-9][0-9]{0,4}))?';
// RFC 3986 path characters: unreserved, sub-delims, ":", "@" and percent-escapes.
const PCHAR = "(?:[a-z0-9\\-._~!$&'()*+,;=:@]|%[0-9a-f]{2})";
const PATH = `(?:/${PCHAR}*)*`;
const QUERY = `(?:\\?(?:${PCHAR}|[/?])*)?`;

const GRAMMAR: Record<ServiceUrlKind, RegExp> = {
  origin: new RegExp(`^(https?)://(${HOST})${PORT}(/?)$`, 'i'),
  url: new RegExp(`^(https?)://(${HOST})${PORT}(${PATH})$`, 'i'),
  request: new RegExp(`^(https?)://(${HOST})${PORT}(${PATH}${QUERY})$`, 'i'),
};

/**
 * The URL in canonical form (scheme and host in lower case, the rest as written), or null when
 * the app may not contact it. Leading and trailing blanks are not part of a URL: callers trim
 * settings first.
 */
export function checkServiceUrl(
  text: string,
  kind: ServiceUrlKind,
  developmentBuild: boolean = __DEV__,
): string | null {
  const match = GRAMMAR[kind].exec(text);
  if (match === null) return null;
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  const port = match[3];
  const rest = match[4];
  if (port !== undefined && Number(port) > 65535) return null;
  if (scheme === 'http' && !(developmentBuild && isDevelopmentHost(host))) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.hostname !== host || parsed.username !== '' || parsed.password !== '') return null;
  return `${scheme}://${host}${port === undefined ? '' : `:${port}`}${rest}`;
}

/** Whether a port may send a request to this URL (path and query allowed). */
export function isAllowedServiceUrl(url: string, developmentBuild: boolean = __DEV__): boolean {
  return checkServiceUrl(url, 'request', developmentBuild) !== null;
}

function decodedOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Whether the URL a response came from is the one that was asked for. Platforms that follow
 * redirects on their own report the final URL; any other origin, path or query means the request
 * went somewhere else. Percent-escapes are compared decoded: platforms re-encode them differently.
 * An empty final URL means the platform did not say, which is no evidence of a redirect.
 */
export function isSameRequestUrl(requested: string, final: string | null | undefined): boolean {
  if (final === null || final === undefined || final === '') return true;
  let a: URL;
  let b: URL;
  try {
    a = new URL(requested);
    b = new URL(final);
  } catch {
    return false;
  }
  return (
    a.origin === b.origin &&
    decodedOrRaw(a.pathname) === decodedOrRaw(b.pathname) &&
    decodedOrRaw(a.search) === decodedOrRaw(b.search)
  );
}
