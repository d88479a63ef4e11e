/**
 * The AI extras: commands that use the provider through the core's `callAi` and answer their
 * failures as data, so the page can show them beside the settings.
 */
import type { AiCheckAnswer } from "@pintavo/contract";
import { AI_CHECK_PROMPT, AI_MESSAGES, AiFailure } from "./ai";
import type { AiAccess } from "./aiConfig";
import type { RegisterCommand } from "./commandTypes";
import { buildCallScriptPrompt } from "./renderer/rules/callScript";
import { ApiFailure } from "./rules/failures";
import type { Lead } from "./rules/leadRecord";

export const CALL_SCRIPT_SERVICE_MAX = 200;
export const CALL_SCRIPT_LEAD_MISSING = "Компания не найдена. Сначала сохраните карточку.";

export interface AiExtrasDeps {
  ai: AiAccess;
  /** The AI extras' session check; raises "unauthorized". */
  requireSession(): void;
  clock: () => number;
  /** The signed-in owner's leads, as stored. */
  leads(): readonly Lead[];
}

function failureData(error: unknown): AiCheckAnswer {
  const source = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof source.code === "string" && source.code ? source.code : "ai_error";
  const message = typeof source.message === "string" && source.message ? source.message : "ИИ не ответил.";
  return { ok: false, code, message };
}

export async function checkAi(deps: AiExtrasDeps): Promise<AiCheckAnswer> {
  deps.requireSession();
  const writer = deps.ai.currentAi();
  if (!writer) throw new AiFailure("ai_not_configured", 400, AI_MESSAGES.checkNotConfigured);
  const started = deps.clock();
  try {
    await deps.ai.callAi(AI_CHECK_PROMPT);
  } catch (error) {
    return failureData(error);
  }
  return {
    ok: true,
    provider: writer.provider,
    model: writer.model,
    ms: Math.max(0, deps.clock() - started),
  };
}

/** The AI writes the plan from the stored card; nothing is stored. */
export async function aiCallScript(deps: AiExtrasDeps, id: unknown, service: unknown) {
  deps.requireSession();
  if (!deps.ai.currentAi()) throw new AiFailure("ai_not_configured", 400, AI_MESSAGES.checkNotConfigured);
  const lead = typeof id === "string" ? deps.leads().find((entry) => entry.id === id) : undefined;
  if (!lead) throw new ApiFailure("lead_not_found", 404, CALL_SCRIPT_LEAD_MISSING);
  const offered = typeof service === "string" ? service.trim().slice(0, CALL_SCRIPT_SERVICE_MAX) : "";
  const script = await deps.ai.callAi(buildCallScriptPrompt(lead, offered));
  return { script };
}

export function registerAiExtrasCommands(register: RegisterCommand, deps: AiExtrasDeps): void {
  register("checkAi", () => checkAi(deps));
  register("aiCallScript", (id, service) => aiCallScript(deps, id, service));
}
