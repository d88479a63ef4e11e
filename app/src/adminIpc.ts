/**
 * Staff commands. Every argument is checked here before anything reaches the service, and only
 * then the session; the service decides on every request whether the account may do it.
 */

import { EMAIL_QUERY_MESSAGE } from "@pintavo/contract";
import type { ApiClient } from "./apiClient";
import type { CommandGroup, RegisterCommand } from "./commandTypes";
import { requireStaffSession } from "./ipc";
import { CoreFailure } from "./rules/failures";

export const PAGE_SIZE = 25;
export const OFFSET_MAX = 100_000;
export const EMAIL_QUERY_MAX = 254;
export const REPLY_MIN = 2;
export const REPLY_MAX = 3500;
export const USER_STATUSES = ["active", "blocked"] as const;

export type UserStatus = (typeof USER_STATUSES)[number];

export const ADMIN_MESSAGES = Object.freeze({
  emailQuery: EMAIL_QUERY_MESSAGE,
  status: "Недопустимое значение: статус.",
  reply: "Ответ: от 2 до 3500 символов.",
});

/** The staff validation failure; the envelope reports it with its code. */
export class AdminInputError extends CoreFailure {
  constructor(message: string) {
    super("validation_error", 400, message);
    this.name = "AdminInputError";
  }
}

/** A whole number above 0, at most 100000, else 0. */
export function normalizeOffset(value: unknown): number {
  const number = typeof value === "string" && /^\s*[0-9]+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== "number" || !Number.isInteger(number) || number <= 0) return 0;
  return Math.min(number, OFFSET_MAX);
}

// One "@", no white space, a domain with a "." that has characters on both sides.
const FULL_ADDRESS = /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@]*[^\s@.]$/;

/** Empty means no filter; otherwise the full address, trimmed and in lower case. */
export function normalizeEmailQuery(value: unknown): string {
  if (typeof value !== "string") return "";
  const query = value.trim().toLowerCase();
  if (!query) return "";
  if (query.length > EMAIL_QUERY_MAX || !FULL_ADDRESS.test(query)) {
    throw new AdminInputError(ADMIN_MESSAGES.emailQuery);
  }
  return query;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function requireUuid(value: unknown, label: "пользователь" | "обращение"): string {
  if (typeof value !== "string" || !UUID.test(value)) {
    throw new AdminInputError(`Некорректный идентификатор: ${label}.`);
  }
  return value.toLowerCase();
}

export function requireOneOf<const T extends string>(
  value: unknown,
  allowed: readonly T[],
  message: string,
): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw new AdminInputError(message);
  }
  return value as T;
}

export function replyBody(value: unknown): { message: string } {
  const message = typeof value === "string" ? value.trim() : "";
  if (message.length < REPLY_MIN || message.length > REPLY_MAX)
    throw new AdminInputError(ADMIN_MESSAGES.reply);
  return { message };
}

export interface AdminDeps {
  api: Pick<ApiClient, "callRoute">;
  /** The current session token, empty when signed out. */
  getToken(): string;
}

const pageQuery = (offset: number) => ({ limit: String(PAGE_SIZE), offset: String(offset) });

export function registerAdminIpc(register: RegisterCommand, deps: AdminDeps): void {
  const { api } = deps;
  // Called only once the arguments passed, so a bad argument is told before a missing session.
  const requireToken = () => requireStaffSession(deps.getToken);

  register("adminUsers", (rawQuery, rawOffset) => {
    const q = normalizeEmailQuery(rawQuery);
    const offset = normalizeOffset(rawOffset);
    const token = requireToken();
    // Keys in this order: limit, offset, then q.
    const query = q ? { ...pageQuery(offset), q } : pageQuery(offset);
    return api.callRoute("GET /v1/admin/users", { token, query });
  });

  register("adminUser", (rawId) => {
    const id = requireUuid(rawId, "пользователь");
    const token = requireToken();
    return api.callRoute("GET /v1/admin/users/{id}", { token, params: { id } });
  });

  register("adminSetUserStatus", (rawId, rawStatus) => {
    const id = requireUuid(rawId, "пользователь");
    const status = requireOneOf(rawStatus, USER_STATUSES, ADMIN_MESSAGES.status);
    const token = requireToken();
    return api.callRoute("PATCH /v1/admin/users/{id}/status", { token, params: { id }, body: { status } });
  });

  register("adminAudit", (rawOffset) => {
    const offset = normalizeOffset(rawOffset);
    const token = requireToken();
    return api.callRoute("GET /v1/admin/audit", { token, query: pageQuery(offset) });
  });

  register("adminTickets", (rawOffset) => {
    const offset = normalizeOffset(rawOffset);
    const token = requireToken();
    return api.callRoute("GET /v1/admin/telegram/tickets", { token, query: pageQuery(offset) });
  });

  register("adminReplyTicket", (rawId, rawMessage) => {
    const id = requireUuid(rawId, "обращение");
    const body = replyBody(rawMessage);
    const token = requireToken();
    return api.callRoute("POST /v1/admin/telegram/tickets/{id}/reply", { token, params: { id }, body });
  });
}

/** The staff group gets the service client and the token check only. */
export const adminCommandGroup: CommandGroup = (register, core) =>
  registerAdminIpc(register, { api: core.api, getToken: core.session.token });
