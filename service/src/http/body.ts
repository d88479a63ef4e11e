import type { IncomingMessage } from "node:http";
import { FRAMEWORK_ERRORS } from "./errors";

export const MAX_BODY_BYTES = 64 * 1024;

/** Member names that could reach an object's prototype when a handler copies a body. */
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** Walks with its own stack: a deeply nested body within the size limit must not overflow the call stack. */
function hasForbiddenKey(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (typeof value === "object" && value !== null) {
      for (const key of Object.keys(value)) {
        if (FORBIDDEN_KEYS.has(key)) return true;
        pending.push((value as Record<string, unknown>)[key]);
      }
    }
  }
  return false;
}

/** Parses a JSON text into an object or array; anything else, and any forbidden member, is refused. */
export function parseJsonBody(text: string): unknown {
  if (text.trim().length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw FRAMEWORK_ERRORS.invalidJson();
  }
  if (typeof value !== "object" || value === null) throw FRAMEWORK_ERRORS.invalidJson();
  if (hasForbiddenKey(value)) throw FRAMEWORK_ERRORS.invalidJson();
  return value;
}

function isJsonType(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(";")[0]?.trim().toLowerCase() === "application/json";
}

/**
 * Reads the request body up to `limit` bytes. A declared or actual size above the limit is refused
 * with 413 without reading further; a body that is not JSON with a JSON type is refused with 400/415.
 */
export async function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw FRAMEWORK_ERRORS.bodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw FRAMEWORK_ERRORS.bodyTooLarge();
    chunks.push(buffer);
  }
  if (size === 0) return undefined;
  if (!isJsonType(req.headers["content-type"])) throw FRAMEWORK_ERRORS.unsupportedType();
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw FRAMEWORK_ERRORS.invalidJson();
  }
  return parseJsonBody(text);
}
