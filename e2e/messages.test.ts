/*
 * Runs the app against a local service and a local AI provider, and checks how messages are
 * written, how replies are read and how AI settings are kept. Steps are made in the page as a user
 * would make them; results are then compared with the form, with the records the app returns and
 * with the requests the provider received. The app, the account and the data folder are shared by
 * the suite, and the first test needs an account without AI settings. The cards use different
 * names, so a card left by one test does not disturb the next.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AiStandIn, promptOf, startAiStandIn } from "../tools/aiStandIn";
import {
  type AppUnderTest,
  confirmedAccount,
  ROOT,
  type ServiceUnderTest,
  startApp,
  startService,
  tempDir,
} from "./harness";

const PASSWORD = "Ночной-город-2026";
const EMAIL = `messages-${Date.now().toString(36)}@example.ru`;
/**
 * A distinctive text, so that a search through the page, the process output and the files on disk
 * finds it if it shows up where it should not.
 */
const AI_KEY = "sk-e2e-very-secret-4242";
const SAVED_CARD = "Карточка сохранена в зашифрованной локальной базе.";
const SCREENSHOTS = join(ROOT, "test-results", "screenshots");

/**
 * Compares the whole trimmed text, so a longer or slightly different message does not count. The
 * element is looked up again on each attempt; one that is missing or replaced in the meantime just
 * keeps the wait going.
 */
async function waitText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel ?? "")?.textContent?.trim() === want,
    [selector, expected] as const,
  );
}

async function openView(page: Page, view: string): Promise<void> {
  await page.locator(`.rail-item[data-view="${view}"]`).click();
  await page.locator(`#view-${view}`).waitFor({ state: "visible" });
}

/**
 * hasText matches any part of the card's text and ignores case, so a name used here must not occur
 * inside another test company's card.
 */
const card = (page: Page, name: string) => page.locator("#leadList [data-lead-id]", { hasText: name });

async function createLead(page: Page, fields: Record<string, string>): Promise<void> {
  await openView(page, "leads");
  await page.click("#newCompany");
  await page.locator("#leadDrawer").waitFor({ state: "visible" });
  // The keys are element ids of the form: leadName fills the field #leadName. Fields that are not
  // given keep what a new card shows.
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
  await page.click("#saveLead");
  // The drawer may be closed only after the save is confirmed; the wait for it to disappear keeps
  // it from covering the next click.
  await waitText(page, "#leadMessage", SAVED_CARD);
  await page.click("#closeDrawer");
  await page.locator("#leadDrawer").waitFor({ state: "hidden" });
}

async function openCard(page: Page, name: string): Promise<void> {
  await openView(page, "leads");
  await card(page, name).click();
  await page.locator("#leadDrawer").waitFor({ state: "visible" });
  // The drawer can be visible before the chosen company's values are in it. Waiting for the name
  // keeps later reads and edits off the previous card.
  await page.waitForFunction(
    (want) => (document.getElementById("leadName") as HTMLInputElement | null)?.value === want,
    name,
  );
}

async function closeCard(page: Page): Promise<void> {
  await page.click("#closeDrawer");
  await page.locator("#leadDrawer").waitFor({ state: "hidden" });
}

/**
 * Reads the saved record through the app's bridge and not from the form, so it shows what was
 * really stored. A failed answer throws, while an unknown name gives undefined. The name must
 * match exactly.
 */
async function storedLead(page: Page, name: string): Promise<Record<string, unknown> | undefined> {
  const answer = await page.evaluate(() => window.pintavo.listLeads());
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.data.items.find((lead) => lead.name === name);
}

/** Every file the app wrote, except the encrypted AI configuration itself. */
function filesOtherThanAiConfig(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      // lstat does not follow links, so a link is neither a folder nor a file here and is skipped,
      // as are sockets. The walk therefore stays inside the folder and does not loop.
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path);
      else if (!info.isFile()) continue;
      else if (!/^pintavo-ai-[0-9a-f]{24}\.enc$/.test(entry)) found.push(path);
    }
  };
  walk(folder);
  return found;
}

describe("messages: templates, reply reading and the user's AI provider", () => {
  let service: ServiceUnderTest;
  let app: AppUnderTest;
  let ai: AiStandIn;
  let userDataDir: string;

  // The provider and the service must be up first: the app is started with the service's address,
  // and configureAi types the provider's address into the form.
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    ai = await startAiStandIn();
    const started = await startService();
    // Stops the setup with a clear reason; the account and the app both need a running service.
    if (!started) throw new Error("the service is not built");
    service = started;
    await confirmedAccount(service, EMAIL, PASSWORD);
    userDataDir = tempDir("messages-e2e");
    app = await startApp({ apiUrl: service.url, userDataDir });
    const page = app.page;
    // The launch screen must be gone from the page before the sign-in form is used.
    await page.waitForSelector("#launchScreen", { state: "detached" });
    await signIn(page, EMAIL);
  });

  // Optional calls cover a setup that failed part of the way. The folder is removed last, after
  // the app that writes to it has stopped.
  afterAll(async () => {
    await app?.stop();
    await service?.stop();
    await ai?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Tests read ai.requests from index 0 and compare the whole list, so requests of an earlier
    // test must not be in it.
    ai.reset();
  });

  /** AI requests are spaced by 3 s in the core; a case that needs the provider waits until it may ask. */
  async function providerFree(): Promise<void> {
    const last = ai.lastRequestAt();
    // Null means that nothing has been asked yet, so there is nothing to wait for. Otherwise 3100
    // ms is the spacing plus a margin of 100: called 500 ms after the last request, this waits
    // about 2600 ms more. The 10 s limit leaves room for that.
    if (last !== null)
      await expect.poll(() => Date.now() - last, { timeout: 10_000, interval: 100 }).toBeGreaterThan(3100);
  }

  async function signIn(page: Page, email: string): Promise<void> {
    await page.fill("#loginEmail", email);
    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    await page.locator("#workspace").waitFor({ state: "visible" });
  }

  // Can be called again when settings exist, since it fills in the whole form. It leaves the
  // account view open, so a test must move to the view it needs afterwards.
  async function configureAi(page: Page): Promise<void> {
    await openView(page, "account");
    await page.selectOption("#aiProvider", "openai-compatible");
    // The trailing slash is deliberate: the first test expects the saved address to come back
    // without it.
    await page.fill("#aiBaseUrl", `${ai.url}/v1/`);
    await page.fill("#aiModel", "stand-in-model");
    await page.fill("#aiApiKey", AI_KEY);
    await page.click("#aiSave");
    await waitText(page, "#aiMessage", "Настройки ИИ сохранены в защищённом хранилище на этом компьютере");
  }

  it("connects the stand-in as the provider, checks it, and keeps the key out of the page, the log and the files", async () => {
    const page = app.page;
    await openView(page, "account");
    // True only while this account has no AI settings, so this test has to run before the others
    // that call configureAi.
    await waitText(page, "#aiStatus", "ИИ не настроен");
    await configureAi(page);
    // After saving, the key is gone from the field; the status line says just that one is stored.
    expect(await page.inputValue("#aiApiKey")).toBe("");
    await waitText(page, "#aiStatus", "openai-compatible · stand-in-model · ключ сохранён");
    expect(await page.inputValue("#aiBaseUrl")).toBe(`${ai.url}/v1`);

    ai.expectKey(AI_KEY);
    await page.click("#aiCheck");
    // The time varies from run to run, so the pattern accepts any number with one decimal, such as
    // "0.4 с".
    await page.waitForFunction(() =>
      /^ИИ отвечает: stand-in-model, \d+\.\d с$/.test(
        document.getElementById("aiMessage")?.textContent ?? "",
      ),
    );
    // Comparing the whole list proves two things: one click made a single request, and the path
    // was joined to the base address without a doubled slash.
    expect(ai.requests.map((request) => request.path)).toEqual(["/v1/chat/completions"]);
    expect(ai.requests[0]?.headers.authorization).toBe(`Bearer ${AI_KEY}`);

    // A refused key: the standard message, never the provider's body.
    await providerFree();
    // The refusal is set up after the wait and before the click, so it answers this second check.
    ai.respond({ kind: "status", status: 401 });
    await page.click("#aiCheck");
    await waitText(page, "#aiMessage", "ИИ-провайдер отклонил запрос. Проверьте модель, ключ и лимиты.");
    expect(await page.getAttribute("#aiMessage", "data-kind")).toBe("error");

    await page.screenshot({ path: join(SCREENSHOTS, "messages-ai-settings.png") });
    // outerHTML shows attributes and text but not what is typed into a field, which is why the key
    // field was checked separately above.
    const pageText = await page.evaluate(() => document.documentElement.outerHTML);
    expect(pageText).not.toContain(AI_KEY);
    expect(pageText).not.toContain("LEAKED");
    expect(app.process.output()).not.toContain(AI_KEY);
    for (const file of filesOtherThanAiConfig(userDataDir)) {
      // The file is searched as raw bytes, so binary files work too. The second argument names the
      // file when the check fails.
      expect(readFileSync(file).includes(AI_KEY), file).toBe(false);
    }
  });

  it("writes a first message with the AI, and a board move keeps it on the card", async () => {
    const page = app.page;
    await configureAi(page);
    // The tags in the name must travel as plain text through the form, the prompt, the board and
    // the stored record.
    await createLead(page, {
      leadName: "Пекарня <b>Колос</b>",
      leadCategory: "Пекарня",
      leadAddress: "Мира, 3",
    });
    await openCard(page, "Пекарня <b>Колос</b>");
    await page.fill("#offerService", "сайты");
    // The template path is checked first and replaced by the AI text later, so the final text
    // cannot be a leftover of this draft.
    await page.click("#proposalFromTemplate");
    await waitText(
      page,
      "#leadMessage",
      "Черновик предложения подготовлен. Проверьте персональные данные перед отправкой.",
    );
    // The class [\s\S] also matches line breaks, which a plain dot does not, so the service may
    // stand in any later paragraph.
    expect(await page.inputValue("#proposalText")).toMatch(/^Добрый день!\n\n[\s\S]*«сайты»/);
    await page.click("#copyProposal");
    await waitText(page, "#leadMessage", "Текст скопирован.");
    // The previous test has just used the provider, so the spacing may still be running.
    await providerFree();
    await page.click("#proposalWithAi");
    await waitText(
      page,
      "#leadMessage",
      "Предложение создано через openai-compatible / stand-in-model. Проверьте факты и формулировки.",
    );
    const written =
      "Здравствуйте! Пишу в «Пекарня <b>Колос</b>»: могу показать, как вам поможет новый сайт. Удобно обсудить?";
    expect(await page.inputValue("#proposalText")).toBe(written);
    // An empty prompt replaces a missing request, so the failure shows up in the checks below
    // instead of as a read of undefined.
    const prompt = ai.requests[0] ? promptOf(ai.requests[0]) : "";
    expect(prompt).toContain("Компания: Пекарня <b>Колос</b>");
    expect(prompt).toContain("Моя услуга: сайты");
    // The save button is not pressed after the text was written. Finding the text in the stored
    // record later therefore shows that it was kept without that step and that the move did not
    // overwrite it.
    await closeCard(page);

    await openView(page, "pipeline");
    // Looking inside one column makes the status part of the check: the card has to leave "new"
    // and turn up in "contacted".
    const column = (status: string) => page.locator(`#pipelineBoard .board-column[data-status="${status}"]`);
    await column("new").locator(".board-card", { hasText: "Колос" }).locator(".board-next").click();
    await column("contacted").locator(".board-card", { hasText: "Колос" }).waitFor();

    await openCard(page, "Пекарня <b>Колос</b>");
    expect(await page.inputValue("#proposalText")).toBe(written);
    // The form could show text it still holds in memory, so the stored record is compared as well.
    expect(await storedLead(page, "Пекарня <b>Колос</b>")).toMatchObject({
      status: "contacted",
      offer: written,
    });
    await closeCard(page);
  });

  it("reads a pasted reply and applies the suggested step", async () => {
    const page = app.page;
    await createLead(page, { leadName: "Салон Гребешок", leadCategory: "Салон" });
    await openCard(page, "Салон Гребешок");

    // "не" inside "мне" is no refusal.
    await page.fill("#replyText", "Мне интересно, сколько стоит?");
    await page.click("#replyRead");
    await waitText(page, "#replyHintLabel", "Вопрос");

    await page.fill("#replyText", "Напишите через месяц");
    await page.click("#replyRead");
    await waitText(page, "#replyHintLabel", "Просят позже");
    await page.screenshot({ path: join(SCREENSHOTS, "messages-reply.png") });
    await page.click("#replyApply");
    await waitText(page, "#leadMessage", SAVED_CARD);
    // Applying the step clears the hint and the pasted reply, so the same reply is not applied
    // twice by accident.
    expect(await page.locator("#replyHint").isHidden()).toBe(true);
    expect(await page.inputValue("#replyText")).toBe("");
    // Worked out in the page, so it uses the same clock and time zone as the app. The follow-up is
    // expected 14 days ahead: from 25.11.2026 that is 09.12.2026. Months count from 0, hence the +
    // 1, and padding keeps two digits.
    const expected = await page.evaluate(() => {
      const at = new Date(Date.now() + 14 * 86_400_000);
      const pad = (n: number) => String(n).padStart(2, "0");
      return `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()}`;
    });
    expect(await page.inputValue("#leadFollowUp")).toBe(expected);
    expect(await page.inputValue("#leadStatus")).toBe("contacted");
    expect(await storedLead(page, "Салон Гребешок")).toMatchObject({ status: "contacted" });

    // Here "не" is a word of its own, so the reply is a refusal, unlike the first reply, which
    // merely contains those letters.
    await page.fill("#replyText", "Не интересно, спасибо");
    await page.click("#replyRead");
    await waitText(page, "#replyHintLabel", "Отказ");
    await page.click("#replyApply");
    await waitText(page, "#leadMessage", SAVED_CARD);
    // A refusal changes two fields: the card is closed as lost, and the reason records that the
    // company is not to be contacted again.
    expect(await storedLead(page, "Салон Гребешок")).toMatchObject({
      status: "lost",
      stopReason: "do_not_contact",
    });
    await closeCard(page);
  });

  it("saves, previews, uses and deletes a template, with the page's own confirmation", async () => {
    const page = app.page;
    await createLead(page, {
      leadName: "Шиномонтаж <i>Колесо</i>",
      leadCategory: "Автосервис",
      leadAddress: "Заводская, 1",
    });
    await openView(page, "templates");
    await page.locator("#templateList [data-template-id]", { hasText: "Первое знакомство" }).waitFor();

    await page.click("#templateNew");
    // The tag in the name is there to be shown as text in the list, the picker and the
    // confirmation.
    await page.fill("#templateName", "Короткое <script>");
    await page.fill("#templateText", "Привет, ! Делаем {услуга}.");
    // The chip goes in at the cursor, after "Привет, ".
    await page
      .locator("#templateText")
      .evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(8, 8));
    await page.locator('#templateChips [data-insert="{компания}"]').click();
    expect(await page.inputValue("#templateText")).toBe("Привет, {компания}! Делаем {услуга}.");
    // With no company chosen the preview uses a sample name, while a placeholder without a value
    // stays visible in braces.
    await waitText(page, "#templatePreview", "Привет, Кофейня «Зерно»! Делаем {услуга}.");
    await page.selectOption("#templatePreviewLead", { label: "Шиномонтаж <i>Колесо</i>" });
    await page.fill("#templatePreviewService", "сайты");
    await waitText(page, "#templatePreview", "Привет, Шиномонтаж <i>Колесо</i>! Делаем сайты.");
    await page.click("#templateSave");
    await page.locator(".toast", { hasText: "Шаблон сохранён" }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, "messages-templates.png") });
    // A locator is looked up anew at each use, so the same row serves for reopening, for deleting
    // and for proving that it is gone.
    const row = page.locator("#templateList [data-template-id]", { hasText: "Короткое <script>" });
    await row.waitFor();

    // An edit to a blank name is refused, not reported as saved.
    await page.fill("#templateName", "   ");
    await page.click("#templateSave");
    await waitText(
      page,
      "#templateMessage",
      "Шаблон не сохранён: заполните название и текст или удалите лишние шаблоны.",
    );
    // Opening the row again loads the stored template, which must still have its old name after
    // the refused edit.
    await row.click();
    expect(await page.inputValue("#templateName")).toBe("Короткое <script>");

    // The preview goes into the chosen company's card, unsaved until the user saves it.
    await page.selectOption("#templatePreviewLead", { label: "Шиномонтаж <i>Колесо</i>" });
    await page.click("#templateInsert");
    await page
      .locator(".toast", { hasText: "Текст вставлен в карточку. Проверьте его и сохраните." })
      .waitFor();
    await page.locator("#leadDrawer").waitFor({ state: "visible" });
    expect(await page.inputValue("#leadName")).toBe("Шиномонтаж <i>Колесо</i>");
    expect(await page.inputValue("#proposalText")).toBe("Привет, Шиномонтаж <i>Колесо</i>! Делаем сайты.");
    // Closed without saving. The empty message field found when the card is opened again shows
    // that the inserted text was not stored.
    await closeCard(page);

    await openCard(page, "Шиномонтаж <i>Колесо</i>");
    await page.fill("#offerService", "");
    // This template needs a service. With the field empty the choice is refused, and the message
    // stays empty instead of receiving a text with a gap.
    await page.selectOption("#templatePicker", { label: "Короткое <script>" });
    await waitText(
      page,
      "#leadMessage",
      "Сначала напишите, что вы предлагаете: шаблон подставит это в текст.",
    );
    expect(await page.inputValue("#proposalText")).toBe("");
    await page.fill("#offerService", "CRM");
    await page.selectOption("#templatePicker", { label: "Короткое <script>" });
    expect(await page.inputValue("#proposalText")).toBe("Привет, Шиномонтаж <i>Колесо</i>! Делаем CRM.");
    // The picker returns to its blank option. A select reports no change when a user picks the
    // option already shown, so this lets the same template be used again.
    expect(await page.inputValue("#templatePicker")).toBe("");
    await page.click("#saveLead");
    await waitText(page, "#leadMessage", SAVED_CARD);
    const stored = await storedLead(page, "Шиномонтаж <i>Колесо</i>");
    expect(stored?.offer).toBe("Привет, Шиномонтаж <i>Колесо</i>! Делаем CRM.");
    // The card remembers which template its text came from; the id is checked by its shape because
    // its value differs from run to run.
    expect(String(stored?.templateId)).toMatch(/^t-[0-9a-z]+$/);
    await closeCard(page);

    await openView(page, "templates");
    await row.click();
    await page.click("#templateDelete");
    const dialog = page.locator("dialog.confirm[open]");
    // The question is an element of the page, so it can be read and answered with ordinary clicks,
    // and the name with the tag appears in it as text.
    await waitText(page, "dialog.confirm[open] .confirm-text", "Удалить шаблон «Короткое <script>»?");
    await dialog.locator('[data-answer="yes"]').click();
    await page.locator(".toast", { hasText: "Шаблон удалён" }).waitFor();
    await row.waitFor({ state: "detached" });
    // A row missing from the list would not prove the deletion, so the stored templates are
    // searched too.
    const saved = await page.evaluate(() => localStorage.getItem("pintavo.templates"));
    expect(saved).not.toContain("Короткое");
  });

  it("never shows or uses one account's AI settings for another account on the same computer", async () => {
    const page = app.page;
    // The first account gets working settings first; without them there would be nothing that
    // could show up under the second account.
    await configureAi(page);
    const other = `messages-other-${Date.now().toString(36)}@example.ru`;
    await confirmedAccount(service, other, PASSWORD);
    await openView(page, "account");
    await page.click("#logoutButton");
    await page.locator("#signInScreen").waitFor({ state: "visible" });
    await signIn(page, other);
    await openView(page, "account");
    await waitText(page, "#aiStatus", "ИИ не настроен");
    expect(await page.inputValue("#aiApiKey")).toBe("");
    await createLead(page, { leadName: "Цветы Ромашка" });
    await openCard(page, "Цветы Ромашка");
    // Rules out the spacing between requests as a reason for the refusal, so the message below
    // must come from the missing settings.
    await providerFree();
    await page.click("#proposalWithAi");
    await waitText(page, "#leadMessage", "Сначала настройте ИИ-провайдера.");
    // The button must stop before anything is sent. Saving the settings above sent no request
    // either, so the list is empty for the whole test.
    expect(ai.requests).toEqual([]);
    await closeCard(page);

    // Back as the first account, its own settings are there again.
    await openView(page, "account");
    // Signing out must hide the settings and not delete them: the first account finds its
    // provider, model and key again without entering them.
    await page.click("#logoutButton");
    await page.locator("#signInScreen").waitFor({ state: "visible" });
    await signIn(page, EMAIL);
    await openView(page, "account");
    await waitText(page, "#aiStatus", "openai-compatible · stand-in-model · ключ сохранён");
  });
});
