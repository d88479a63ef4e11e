/*
 * Runs the proposal commands against a real lead base in a temporary folder, with the AI, clock
 * and session token replaced by ones the tests control. The harness collects the registered
 * handlers in a map, saves one lead and hands back a call function that runs a handler by name.
 * Tests then compare the answer with the leads held in memory and, in one case, with a second base
 * opened on the same folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandName } from "@pintavo/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AiFailure } from "./ai";
import type { AiAccess } from "./aiConfig";
import type { CommandHandler, RegisterCommand } from "./commandTypes";
import { saveLeadRecord } from "./leadCommands";
import { createLeadBase } from "./leadStore";
import { registerProposalCommands } from "./proposalCommands";
import type { Lead } from "./rules/leadRecord";
import { aesTestCodec } from "./testing/aesTestCodec";

const OWNER = { apiBaseUrl: "https://api.pintavo.test", userId: "u1" };
const T0 = Date.parse("2026-03-10T09:00:00.000Z");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-proposal-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Answer = { proposal: string; provider?: string; model?: string; lead: Lead | null };

async function harness(ai: Partial<AiAccess> = {}) {
  // Handlers are stored without their command types so that call can look them up by a plain
  // string.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const register: RegisterCommand = <C extends CommandName>(name: C, handler: CommandHandler<C>) => {
    handlers.set(name, handler as (...args: unknown[]) => unknown);
  };
  // The clock reads this variable on each call, so moving it forward changes the time for the base
  // and the commands alike.
  let now = T0;
  const clock = () => now;
  const codec = aesTestCodec();
  const base = createLeadBase({ userDataDir: dir, codec, clock, log: () => {} });
  await base.open(OWNER);
  // The token is read from this object when a command asks for it, so a test can sign out after
  // the harness is built.
  const session = { token: "t" };
  const prompts: string[] = [];
  registerProposalCommands(register, {
    base,
    token: () => session.token,
    clock,
    ai: {
      // The default AI records each prompt. A test that passes its own callAi replaces this one,
      // and prompts then stays empty.
      callAi: async (prompt) => {
        prompts.push(prompt);
        return "Текст от ИИ";
      },
      currentAi: () => ({ provider: "anthropic", model: "claude" }),
      ...ai,
    },
  });
  // Saving leads uses a fixed session, so it does not depend on the token a test may clear.
  const leadDeps = { base, clock, session: () => ({ token: "t", ...OWNER }) };
  const saved = await saveLeadRecord(leadDeps, { name: "Кофейня «Зерно»", category: "Кафе" });
  // Saved leads are pending for sync; a written offer must not change that.
  base.leads()[0] = { ...saved, syncDirty: false };
  // The lead was saved at T0; moving on a minute lets a test tell the command's updatedAt from the
  // one set by the save.
  now += 60_000;
  return {
    base,
    // A second base with the same folder, codec and owner shows what was written to disk, not what
    // the first one holds in memory.
    reopened: async () => {
      const again = createLeadBase({ userDataDir: dir, codec, clock, log: () => {} });
      await again.open(OWNER);
      return again.leads();
    },
    session,
    prompts,
    lead: saved,
    leadDeps,
    call: async (name: string, ...args: unknown[]) => (await handlers.get(name)?.(...args)) as Answer,
  };
}

/**
 * Keeps only code and message so that toEqual can compare them exactly. A run that succeeds throws
 * here, so a missing refusal fails the test.
 */
async function failureOf(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  throw new Error("expected a failure");
}

describe("generateProposal", () => {
  it("writes the friendly letter into the offer, unsynced, and answers the stored record", async () => {
    const h = await harness();
    // The service is only spaces, so the letter falls back to the placeholder «ваши услуги»
    // expected below.
    const answer = await h.call("generateProposal", h.lead.id, "  ", "friendly");
    expect(answer.proposal.split("\n\n")[0]).toBe("Добрый день!");
    expect(answer.proposal).toContain("«ваши услуги»");
    expect(answer.proposal).toContain("Меня зовут [Ваше имя], представляю [Ваша компания].");
    expect(answer.proposal).toMatch(/С уважением,\n\[Ваше имя\]\n\[Контакты\]$/);
    expect(answer.lead).toMatchObject({ id: h.lead.id, offer: answer.proposal, syncDirty: false });
    // The harness clock stands at 09:01:00, one minute after the lead was saved.
    expect(answer.lead?.updatedAt).toBe(new Date(T0 + 60_000).toISOString());
    expect(h.base.leads()[0]).toEqual(answer.lead);
    expect((await h.reopened())[0]).toEqual(answer.lead);
  });

  it("opens formally and names the website when the lead has one", async () => {
    const h = await harness();
    h.base.leads()[0] = { ...h.lead, website: "https://zerno.example" };
    const { proposal } = await h.call("generateProposal", h.lead.id, "Сайты", "formal");
    expect(proposal.startsWith("Здравствуйте!\n\n")).toBe(true);
    expect(proposal).toContain("https://zerno.example");
    expect(proposal).toContain("«Сайты»");
  });

  it.each([
    ["no session", "", "x", "unauthorized", "Войдите в аккаунт для работы с предложениями."],
    ["an unknown lead", "t", "missing", "lead_not_found", "Компания не найдена в вашей базе."],
  ])("refuses %s", async (_, token, id, code, message) => {
    // The id "x" stands for the real saved lead, so the first row fails for its empty token alone;
    // "missing" is passed on as it is.
    const h = await harness();
    h.session.token = token;
    expect(await failureOf(h.call("generateProposal", id === "x" ? h.lead.id : id, "", ""))).toEqual({
      code,
      message,
    });
  });
});

describe("generateAiProposal", () => {
  it("prompts with the stored lead, stores the answer and names who wrote it", async () => {
    const h = await harness();
    // The service is a space and 300 letters. The 200 letters expected below show that the space
    // is trimmed before the cut; cutting first would leave 199.
    const answer = await h.call("generateAiProposal", h.lead.id, ` ${"у".repeat(300)}`, "kk-extra-long");
    expect(answer).toMatchObject({ proposal: "Текст от ИИ", provider: "anthropic", model: "claude" });
    expect(answer.lead).toMatchObject({ offer: "Текст от ИИ", syncDirty: false, category: "Кафе" });
    const lines = h.prompts[0]?.split("\n") ?? [];
    expect(lines[1]).toBe("Компания: Кофейня «Зерно»");
    expect(lines[5]).toBe(`Моя услуга: ${"у".repeat(200)}`);
    // The language id is cut to 8 characters, which is no known id, so the default language is used.
    expect(lines[0]).toContain("на русском языке");
  });

  it("lands in the record the base holds when the answer comes, or is not stored when it is gone", async () => {
    let release: (text: string) => void = () => {};
    // The AI call stays pending until the test calls release, which leaves room to change the base
    // in between.
    const h = await harness({ callAi: () => new Promise<string>((resolve) => (release = resolve)) });
    const pending = h.call("generateAiProposal", h.lead.id, "", "ru");
    // Gives the command a turn to reach callAi, which is what puts the resolver into release.
    await Promise.resolve();
    // The stored record changes while the AI is working. The offer must be added to this newer
    // record; writing back the one read at the start would lose the notes.
    await saveLeadRecord(h.leadDeps, { ...h.base.leads()[0], notes: "правка во время ожидания" });
    release("Ответ ИИ");
    const answer = await pending;
    expect(answer.lead).toMatchObject({ notes: "правка во время ожидания", offer: "Ответ ИИ" });
    expect(h.base.leads()[0]).toEqual(answer.lead);

    const second = h.call("generateAiProposal", h.lead.id, "", "ru");
    await Promise.resolve();
    // With the lead gone, the text is still answered, but lead is null and the record is not
    // brought back.
    h.base.replaceLeads([]);
    release("Поздно");
    expect(await second).toMatchObject({ proposal: "Поздно", lead: null });
    expect(h.base.leads()).toEqual([]);
  });

  it("changes no lead when the AI request fails", async () => {
    const h = await harness({
      callAi: async () => {
        throw new AiFailure(
          "ai_provider_error",
          401,
          "ИИ-провайдер отклонил запрос. Проверьте модель, ключ и лимиты.",
        );
      },
    });
    // leads() hands out the live array, which the harness itself writes into, so without a copy
    // the check below could compare the array with itself.
    const before = structuredClone(h.base.leads());
    expect(await failureOf(h.call("generateAiProposal", h.lead.id, "", "ru"))).toMatchObject({
      code: "ai_provider_error",
    });
    expect(h.base.leads()).toEqual(before);
  });

  it("needs a session of its own message", async () => {
    const h = await harness();
    // The lead exists and the AI would answer, so the empty token is the only reason to refuse.
    // The message differs from the one generateProposal gives for the same code.
    h.session.token = "";
    expect(await failureOf(h.call("generateAiProposal", h.lead.id, "", "ru"))).toEqual({
      code: "unauthorized",
      message: "Войдите в аккаунт для генерации предложения.",
    });
  });
});
