/**
 * The one rule for the address of an outside service, in the app and the service alike: https,
 * or plain http for a loopback host only, so local stand-ins and self-hosted services can serve.
 */

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isHttpsOrLoopback(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}
