/**
 * The two ways the core writes a first message into a lead's `offer`: the fixed letter and the
 * AI provider. Both answer the stored record too, so the page keeps the core's copy.
 */

import type { AiAccess } from "./aiConfig";
import type { RegisterCommand } from "./commandTypes";
import type { LeadBase } from "./leadStore";
import { buildAiPrompt } from "./renderer/rules/outreach";
import { ApiFailure } from "./rules/failures";
import type { Lead } from "./rules/leadRecord";
import { LEAD_TEXT_LIMITS } from "./rules/leadRecord";
import { buildProposal, PROPOSAL_SERVICE_MAX } from "./rules/proposal";

export const PROPOSAL_SESSION_MESSAGE = "Войдите в аккаунт для работы с предложениями.";
export const AI_PROPOSAL_SESSION_MESSAGE = "Войдите в аккаунт для генерации предложения.";
const LANGUAGE_MAX = 8;

export interface ProposalDeps {
  base: Pick<LeadBase, "leads" | "persistLeads" | "filePath">;
  token: () => string;
  clock: () => number;
  ai: AiAccess;
}

function requireOwner(deps: ProposalDeps, message: string): void {
  if (!deps.token() || !deps.base.filePath()) throw new ApiFailure("unauthorized", 401, message);
}

function findLead(deps: ProposalDeps, id: unknown): Lead {
  const lead = typeof id === "string" ? deps.base.leads().find((item) => item.id === id) : undefined;
  if (!lead) throw new ApiFailure("lead_not_found", 404, "Компания не найдена в вашей базе.");
  return lead;
}

function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/**
 * Writes the text into the record the base holds now, looked up again by id: the lead may have
 * been saved or deleted while the text was written. Not marked for sync. Null when it is gone.
 */
export async function storeOffer(deps: ProposalDeps, id: string, text: string): Promise<Lead | null> {
  const list = deps.base.leads();
  const index = list.findIndex((item) => item.id === id);
  const lead = index >= 0 ? list[index] : undefined;
  if (!lead) return null;
  const stored: Lead = {
    ...lead,
    offer: text.slice(0, LEAD_TEXT_LIMITS.offer),
    updatedAt: new Date(deps.clock()).toISOString(),
  };
  list[index] = stored;
  await deps.base.persistLeads();
  return stored;
}

export function registerProposalCommands(register: RegisterCommand, deps: ProposalDeps): void {
  register("generateProposal", async (id, service, tone) => {
    requireOwner(deps, PROPOSAL_SESSION_MESSAGE);
    const lead = findLead(deps, id);
    const proposal = buildProposal(lead, service, tone);
    const stored = await storeOffer(deps, lead.id, proposal);
    return { proposal, lead: stored };
  });
  register("generateAiProposal", async (id, service, language) => {
    requireOwner(deps, AI_PROPOSAL_SESSION_MESSAGE);
    const lead = findLead(deps, id);
    const prompt = buildAiPrompt(
      lead,
      cutText(service, PROPOSAL_SERVICE_MAX),
      typeof language === "string" ? language.slice(0, LANGUAGE_MAX) : "",
    );
    // Named before the wait: the answer says who wrote it even if the settings change meanwhile.
    const writer = deps.ai.currentAi();
    const proposal = await deps.ai.callAi(prompt);
    const stored = await storeOffer(deps, lead.id, proposal);
    return { proposal, provider: writer?.provider ?? "", model: writer?.model ?? "", lead: stored };
  });
}
