/**
 * Who a service address stands for. A service on this machine is known by the instance id it
 * reports, not by its port, so a changed port keeps the session and the base. Pure.
 */

const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "[::1]"] as const;
const INSTANCE_ID_MAX = 100;

/** A plain-http service on this machine, as `normalizeApiBaseUrl` answers it. */
export function isLoopbackServiceUrl(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === "http:" && (LOOPBACK_HOSTS as readonly string[]).includes(url.hostname);
}

/** The instance id of a "/health" answer, or null when it carries none worth trusting. */
export function instanceIdOf(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const id = (answer as { instanceId?: unknown }).instanceId;
  if (typeof id !== "string") return null;
  const text = id.trim();
  return text && text.length <= INSTANCE_ID_MAX && /^[\w-]+$/.test(text) ? text : null;
}

/**
 * A session saved at one address is valid at another only when both are services on this machine
 * and the one now answering reports the instance id saved with the session.
 */
export function sameLocalService(
  saved: { apiBaseUrl: string; serviceInstanceId: string | null },
  current: { apiBaseUrl: string; serviceInstanceId: string | null },
): boolean {
  return (
    isLoopbackServiceUrl(saved.apiBaseUrl) &&
    isLoopbackServiceUrl(current.apiBaseUrl) &&
    saved.serviceInstanceId !== null &&
    saved.serviceInstanceId === current.serviceInstanceId
  );
}

/** Every origin a service on this machine could have had, for finding a base named by an earlier port. */
export function* loopbackOrigins(): Generator<string> {
  for (const host of LOOPBACK_HOSTS) {
    // Port 80 is the default of http, so its origin carries no port.
    yield `http://${host}`;
    for (let port = 1; port <= 65535; port += 1) if (port !== 80) yield `http://${host}:${port}`;
  }
}
