/**
 * Whether the app may talk to a service URL. Cleartext would expose the signed requests and the
 * tunnel credentials, so only https:// is allowed, except http:// to a loopback host in a
 * development build (the local harness).
 */
export function isAllowedServiceUrl(url: string, developmentBuild: boolean = __DEV__): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:' || !developmentBuild) return false;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
}
