import { isWellFormed } from "@pintavo/contract";
import { HttpError } from "./types";

/**
 * Small schema checks for JSON bodies and query values. Each field check answers the cleaned value
 * or throws a 400 "validation_error" naming the field; members a schema does not name are ignored.
 */
export type Check<T> = (value: unknown, field: string) => T;

export function invalidField(field: string, message?: string): HttpError {
  return new HttpError(400, "validation_error", message ?? `Некорректное значение поля «${field}».`);
}

// C0 and C1 controls but tab and line breaks: PostgreSQL refuses a NUL in a text where SQLite keeps it.
const CONTROL = /[^\P{Cc}\t\n\r]/u;

/**
 * Text both engines store alike: well-formed UTF-16 (a lone surrogate would be stored as U+FFFD by
 * one driver and kept by the other) and no control characters but tab and line breaks.
 */
export function isStorableText(value: string): boolean {
  return isWellFormed(value) && !CONTROL.test(value);
}

export { isWellFormed };

export function badCharacters(field: string): HttpError {
  return new HttpError(400, "validation_error", `Недопустимые символы в поле «${field}».`);
}

export interface TextRule {
  min?: number;
  max: number;
  /** Trim before measuring (default true). */
  trim?: boolean;
  pattern?: RegExp;
  lowerCase?: boolean;
  message?: string;
}

/** Lengths are UTF-16 code units, like the app's own limits. */
export function text(rule: TextRule): Check<string> {
  return (value, field) => {
    if (typeof value !== "string") throw invalidField(field, rule.message);
    if (!isStorableText(value)) throw badCharacters(field);
    let result = rule.trim === false ? value : value.trim();
    if (rule.lowerCase) result = result.toLowerCase();
    if (result.length < (rule.min ?? 0) || result.length > rule.max) throw invalidField(field, rule.message);
    if (rule.pattern && !rule.pattern.test(result)) throw invalidField(field, rule.message);
    return result;
  };
}

export function oneOf<const T extends string>(allowed: readonly T[], message?: string): Check<T> {
  return (value, field) => {
    if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
      throw invalidField(field, message);
    }
    return value as T;
  };
}

export function bool(message?: string): Check<boolean> {
  return (value, field) => {
    if (typeof value !== "boolean") throw invalidField(field, message);
    return value;
  };
}

export function optional<T>(check: Check<T>, fallback: T): Check<T> {
  return (value, field) => (value === undefined || value === null ? fallback : check(value, field));
}

type Shape = Record<string, Check<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** Checks a body against a shape; a missing or non-object body fails as invalid JSON would. */
export function parseBody<S extends Shape>(body: unknown, shape: S): Parsed<S> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "invalid_body", "Тело запроса должно быть JSON-объектом.");
  }
  const source = body as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const field of Object.keys(shape)) {
    const check = shape[field] as Check<unknown>;
    const value = Object.hasOwn(source, field) ? source[field] : undefined;
    result[field] = check(value, field);
  }
  return result as Parsed<S>;
}

/** A whole number from a query value within [min, max]; absent gives the fallback. */
export function queryInt(
  query: URLSearchParams,
  name: string,
  rule: { min: number; max: number; fallback: number },
): number {
  const raw = query.get(name);
  if (raw === null || raw === "") return rule.fallback;
  if (!/^[0-9]{1,9}$/.test(raw)) throw invalidField(name);
  const value = Number(raw);
  if (value < rule.min || value > rule.max) throw invalidField(name);
  return value;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

/** A route parameter that must be a UUID; lower case is the stored form. */
export function uuidParam(params: Readonly<Record<string, string>>, name: string, label: string): string {
  const value = (params[name] ?? "").toLowerCase();
  if (!isUuid(value)) throw new HttpError(400, "validation_error", `Некорректный идентификатор: ${label}.`);
  return value;
}
