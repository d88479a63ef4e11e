/**
 * Tells a server that cannot be reached at all (no route, refused, the name does not resolve)
 * from one that is merely slow: the first is said at once as "no connection", the second earns a
 * wait and a fallback.
 */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NONAME",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
  "EHOSTDOWN",
]);

/** Raised by the core's HTTP clients when the server could not be reached at all. */
export class UnreachableError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(`Server unreachable (${code})`);
    this.name = "UnreachableError";
    this.code = code;
  }
}

/** The system's reason for a failed connection, found along the `cause` chain, or "". */
export function connectionFailureCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== null && typeof current === "object"; depth += 1) {
    const { code, errors, cause } = current as { code?: unknown; errors?: unknown; cause?: unknown };
    if (typeof code === "string" && UNREACHABLE_CODES.has(code)) return code;
    // A name with several addresses fails with one error per address.
    if (Array.isArray(errors)) {
      const inner = errors.map(connectionFailureCode).find(Boolean);
      if (inner) return inner;
    }
    current = cause;
  }
  return "";
}

export function isUnreachable(error: unknown): boolean {
  return error instanceof UnreachableError || connectionFailureCode(error) !== "";
}

/** Runs a request and turns a connection that could not be made into `UnreachableError`. */
export async function markUnreachable<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    const code = connectionFailureCode(error);
    throw code ? new UnreachableError(code) : error;
  }
}
