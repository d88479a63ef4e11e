import {
  COMMAND_ARITIES,
  COMMAND_NAMES,
  type CommandName,
  DEFAULT_ERROR_MESSAGE,
  type Envelope,
  NOT_IMPLEMENTED,
} from "@pintavo/contract";
import type { CommandHandler, RegisterCommand } from "./commandTypes";
import type { BridgeFrame, BridgeRequest } from "./platform/bridge";
import { APP_ORIGIN } from "./rules/appOrigin";
import { ApiFailure, type FailureAnswer, failureEnvelope } from "./rules/failures";

/** The frame a bridge call came from, as the shell reads it at the moment of the call. */
export type SenderFrame = BridgeFrame;

/** A command as the bridge hands it over; nothing of it is trusted yet. */
export type CommandRequest = BridgeRequest;

export const FORBIDDEN_MESSAGE = "Недоверенный источник IPC-запроса.";

/** Messages of the plain session check, per command. */
export const SESSION_MESSAGES = {
  searchCompanies: "Войдите в аккаунт, чтобы выполнять поиск.",
  cityBoundary: "Войдите в аккаунт, чтобы выполнять поиск.",
  listProviders: "Войдите в аккаунт, чтобы выполнять поиск.",
  listLeads: "Войдите в аккаунт для доступа к базе.",
  syncLeads: "Войдите в аккаунт для облачной синхронизации.",
  openContact: "Войдите в аккаунт.",
  verifyWebsite: "Войдите в аккаунт.",
  saveLead: "Войдите в аккаунт для изменения базы.",
  deleteLead: "Войдите в аккаунт для изменения базы.",
  exportLeads: "Войдите в аккаунт для экспорта базы.",
  generateProposal: "Войдите в аккаунт для работы с предложениями.",
  saveAiConfig: "Войдите в аккаунт для настройки ИИ.",
  generateAiProposal: "Войдите в аккаунт для генерации предложения.",
} as const satisfies Partial<Record<CommandName, string>>;

export const LEAD_SESSION_MESSAGE = "Войдите в аккаунт для работы с базой.";
export const AI_SESSION_MESSAGE = "Войдите в аккаунт для работы с ИИ.";
export const STAFF_SESSION_MESSAGE = "Сначала войдите в аккаунт.";

const APP_PREFIX = `${APP_ORIGIN}/`;

/**
 * Accepts only the attached main frame of our own page. The origin is compared parsed, and the
 * raw address must carry the "/" after it, so neither a look-alike host nor the bare origin passes.
 */
export function trustedRenderer(request: CommandRequest): void {
  const frame = request.frame;
  let trusted = false;
  if (frame && !frame.isDetached && frame.isMainFrame && typeof frame.url === "string") {
    trusted = frame.url === lastTrustedUrl || isAppAddress(frame.url);
    if (trusted) lastTrustedUrl = frame.url;
  }
  if (!trusted) throw new ApiFailure("forbidden", 403, FORBIDDEN_MESSAGE);
}

// Every call of a bulk action comes from the same address; its parse is remembered.
let lastTrustedUrl: string | null = null;

function isAppAddress(url: string): boolean {
  try {
    return url.startsWith(APP_PREFIX) && new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The log line of a failure that is none of the core's own: its kind only. */
export const STRAY_FAILURE_LOG = "Pintavo command failed:";

/**
 * Only code and message of the core's own failures cross to the page; status and stack stay in
 * the core, and anything else is the default failure.
 */
export function toFailureEnvelope(error: unknown, log?: (line: string) => void): FailureAnswer {
  return failureEnvelope(error, (kind) => log?.(`${STRAY_FAILURE_LOG} ${kind}`));
}

type AnyHandler = (...args: unknown[]) => unknown;

export interface CommandChannel {
  registerHandler: RegisterCommand;
  handle(request: CommandRequest): Promise<Envelope<unknown>>;
  registeredCommands(): string[];
}

const KNOWN_COMMANDS = new Set<string>(COMMAND_NAMES);

function isCommandName(name: string): name is CommandName {
  return KNOWN_COMMANDS.has(name);
}

export interface CommandChannelOptions {
  /** Hears the kind of a failure that is none of the core's own. */
  log?: (line: string) => void;
}

export function createCommandChannel(options: CommandChannelOptions = {}): CommandChannel {
  const handlers = new Map<CommandName, AnyHandler>();

  function registerHandler<C extends CommandName>(command: C, handler: CommandHandler<C>): void {
    if (!isCommandName(command)) throw new Error(`Unknown command: ${String(command)}`);
    // The table is fixed for the life of the process.
    if (handlers.has(command)) throw new Error(`Command already registered: ${command}`);
    handlers.set(command, handler as AnyHandler);
  }

  async function handle(request: CommandRequest): Promise<Envelope<unknown>> {
    try {
      trustedRenderer(request);
      const name = typeof request.command === "string" ? request.command : "";
      const handler = isCommandName(name) ? handlers.get(name) : undefined;
      if (!handler || !isCommandName(name)) {
        throw new ApiFailure("unknown_command", 404, DEFAULT_ERROR_MESSAGE);
      }
      // The bridge already drops extra arguments; a caller that bypassed it gets the same cut.
      const args = Array.isArray(request.args) ? request.args.slice(0, COMMAND_ARITIES[name]) : [];
      const data = await handler(...args);
      return { ok: true, data };
    } catch (error) {
      return toFailureEnvelope(error, options.log);
    }
  }

  return { registerHandler, handle, registeredCommands: () => [...handlers.keys()] };
}

/** Every command no group installed answers an honest "not ready" until it is built. */
export function registerNotImplemented(channel: CommandChannel): void {
  const installed = new Set(channel.registeredCommands());
  for (const name of COMMAND_NAMES) {
    if (installed.has(name)) continue;
    channel.registerHandler(name, () => {
      throw new ApiFailure(NOT_IMPLEMENTED.code, 501, NOT_IMPLEMENTED.message);
    });
  }
}

/** The plain session check: answers the token, or raises "unauthorized" with the command's message. */
export function requirePlainSession(getToken: () => string, message: string): string {
  const token = getToken();
  if (!token) throw new ApiFailure("unauthorized", 401, message);
  return token;
}

/** The lead-base check: a session and a known lead file of the signed-in owner. */
export function requireLeadSession(getToken: () => string, leadFileKnown: () => boolean): string {
  const token = requirePlainSession(getToken, LEAD_SESSION_MESSAGE);
  if (!leadFileKnown()) throw new ApiFailure("unauthorized", 401, LEAD_SESSION_MESSAGE);
  return token;
}

export function requireAiSession(getToken: () => string): string {
  return requirePlainSession(getToken, AI_SESSION_MESSAGE);
}

/** Staff commands raise it without a status, after their arguments were validated. */
export function requireStaffSession(getToken: () => string): string {
  const token = getToken();
  if (!token) throw new ApiFailure("unauthorized", 0, STAFF_SESSION_MESSAGE);
  return token;
}
