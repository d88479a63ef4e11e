import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordAudit } from "../service/src/admin/audit";
import { openDb } from "../service/src/db";
import { startTelegramStandIn, type TelegramStandIn } from "../tools/telegramStandIn";
import {
  type AppUnderTest,
  confirmedAccount,
  ROOT,
  type ServiceUnderTest,
  startApp,
  startService,
} from "./harness";

const PASSWORD = "Ночной-город-2026";
/**
 * Makes the account addresses differ from one run to the next.
 */
const stamp = Date.now().toString(36);
const OWNER = `owner-${stamp}@example.ru`;
const CLIENT = `client-${stamp}@example.ru`;
const SUPPORT = `support-${stamp}@example.ru`;
/**
 * If the page ever inserted this as HTML, the broken image would run its handler and set
 * data-pwned on the body. The ticket test checks for both the image and that mark.
 */
const HOSTILE = '<img src=x onerror="document.body.dataset.pwned=1">Не приходит код';

/**
 * Only the first element matching the selector is compared, and its trimmed text must be equal,
 * not merely contain the expected string.
 */
async function waitText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel ?? "")?.textContent?.trim() === want,
    [selector, expected] as const,
  );
}

/**
 * The rail button and the section share one name: "account" means data-view="account" and the
 * element #view-account.
 */
async function openView(page: Page, view: string): Promise<void> {
  await page.locator(`.rail-item[data-view="${view}"]`).click();
  await page.locator(`#view-${view}`).waitFor({ state: "visible" });
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.fill("#loginEmail", email);
  await page.fill("#loginPassword", PASSWORD);
  await page.click("#loginSubmit");
  await page.locator("#workspace").waitFor({ state: "visible" });
}

async function signOut(page: Page): Promise<void> {
  await openView(page, "account");
  await page.click("#logoutButton");
  await page.locator("#signInScreen").waitFor({ state: "visible" });
}

/**
 * Waits for the complete question before answering, so a dialog about another user or another
 * action is never confirmed. The label on the yes button is checked as well.
 */
async function answerConfirm(page: Page, question: string, yes: string): Promise<void> {
  await waitText(page, "dialog.confirm[open] .confirm-text", question);
  await page.locator("dialog.confirm[open] [data-answer='yes']", { hasText: yes }).click();
}

describe("staff screens", () => {
  let bot: TelegramStandIn;
  let service: ServiceUnderTest;
  let app: AppUnderTest;

  beforeAll(async () => {
    bot = await startTelegramStandIn();
    const started = await startService({
      PINTAVO_TELEGRAM_BOT_TOKEN: bot.token,
      PINTAVO_TELEGRAM_API_URL: bot.url,
    });
    if (!started) throw new Error("the service is not built");
    service = started;
    await confirmedAccount(service, OWNER, PASSWORD);
    await confirmedAccount(service, CLIENT, PASSWORD);
    await confirmedAccount(service, SUPPORT, PASSWORD);
    for (const [email, role] of [
      [OWNER, "owner"],
      [SUPPORT, "support"],
    ] as const) {
      // Roles are granted by the service's own command line, working on the running service's data
      // directory. The accounts must already exist at this point.
      execFileSync(process.execPath, ["--import", "tsx", "service/src/main.ts", "set-role", email, role], {
        cwd: ROOT,
        env: { ...process.env, PINTAVO_SERVICE_DATA: service.dataDir },
      });
    }
    // Enough log entries for a second page, written through the service's database.
    const db = await openDb({ dataDir: service.dataDir });
    // Writes 30 entries dated from an hour back, each one second older than the last. With 25 rows
    // to a page, that alone is enough to fill the first page and start a second.
    for (let i = 0; i < 30; i += 1) {
      await recordAudit(db, Date.now() - 3_600_000 - i * 1000, {
        actor: "cli",
        action: "user.role",
        object: `seed${i}@example.ru`,
        details: { to: "support" },
      });
    }
    await db.close();
    // Queued before the app starts. The chat id returns later as the string "4242", the address
    // the reply must go to.
    bot.pushMessage({ chatId: 4242, username: "anna_k", firstName: "Анна", text: HOSTILE });
    app = await startApp({ apiUrl: service.url });
    await app.page.waitForSelector("#launchScreen", { state: "detached" });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await service?.stop();
    await bot?.close();
  });

  it("never shows the staff views to a plain user, and the service refuses the commands", async () => {
    const page = app.page;
    await signIn(page, CLIENT);
    expect(await page.locator("#staffRailGroup").isHidden()).toBe(true);
    // Calls the shell directly because the rail entry is hidden from this user. The map must
    // appear in place of the requested view.
    await page.evaluate(() =>
      (window as unknown as { PintavoShell: { setView(view: string): void } }).PintavoShell.setView(
        "adminUsers",
      ),
    );
    await page.locator("#view-map").waitFor({ state: "visible" });
    expect(await page.locator("#view-adminUsers").isHidden()).toBe(true);
    // Goes past the interface to the command itself, which shows that the service checks the role
    // too and does not rely on hidden buttons.
    const answer = await page.evaluate(() => window.pintavo.adminUsers("", 0));
    expect(answer).toMatchObject({ ok: false, error: { code: "forbidden" } });
    // The next test starts by signing in, so it needs the login screen back.
    await signOut(page);
  });

  it("finds a user by e-mail and blocks and unblocks them after the page's own confirmation", async () => {
    const page = app.page;
    await signIn(page, OWNER);
    await page.locator("#staffRailGroup").waitFor({ state: "visible" });
    await openView(page, "adminUsers");
    await page.locator("#adminUsersList .admin-row").first().waitFor();
    await page.fill("#adminUsersQuery", "no-such-user@example.ru");
    await page.click("#adminUsersSearch button[type=submit]");
    await waitText(page, "#adminUsersList", "Пользователь с такой почтой не найден.");

    // The spaces and capitals are deliberate: the search must still find exactly this one user.
    await page.fill("#adminUsersQuery", `  ${CLIENT.toUpperCase()} `);
    await page.click("#adminUsersSearch button[type=submit]");
    await waitText(page, "#adminUsersList .admin-row", CLIENT);
    await waitText(page, "#adminUsersTotal", "Всего: 1");
    await page.click("#adminUsersList .admin-row");
    await waitText(page, "#adminUserDetail h2", CLIENT);
    expect(await page.locator("#adminUserDetail").textContent()).toContain("активен");

    // The same button blocks and unblocks. Its label shows the next possible action, which is why
    // the test waits for the new label before it clicks again.
    await page.click("#adminUserDetail [data-action='status']");
    await answerConfirm(
      page,
      `Заблокировать ${CLIENT}? Вход в приложение перестанет работать.`,
      "Заблокировать",
    );
    await page.locator(".toast", { hasText: "Пользователь заблокирован" }).waitFor();
    await page.locator("#adminUsersList .admin-row .admin-tag", { hasText: "заблокирован" }).waitFor();
    await waitText(page, "#adminUserDetail [data-action='status']", "Разблокировать");
    expect(await page.locator("#adminUserDetail .admin-tags").textContent()).toContain("заблокирован");

    await page.click("#adminUserDetail [data-action='status']");
    await answerConfirm(page, `Разблокировать ${CLIENT}?`, "Разблокировать");
    await page.locator(".toast", { hasText: "Пользователь разблокирован" }).waitFor();
    await waitText(page, "#adminUserDetail [data-action='status']", "Заблокировать");
    // Active users carry no tag in the list, so zero tags means the blocked mark is gone.
    await page.waitForFunction(() => document.querySelectorAll("#adminUsersList .admin-tag").length === 0);
  });

  it("shows a ticket with markup as text and answers it in Telegram, keeping the reply when that fails", async () => {
    const page = app.page;
    await openView(page, "adminTickets");
    // A locator is looked up afresh at each use, so this one finds the row even though the ticket
    // may arrive after several reloads.
    const row = page.locator("#adminTicketsList .admin-row", { hasText: "@anna_k" });
    // The bot's message reaches the service by long polling; "Обновить" asks again as a user would.
    await expect
      .poll(
        async () => {
          if ((await row.count()) === 0) await page.click("#adminTicketsReload");
          return row.count();
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(1);
    // textContent equal to the raw string means that the markup was shown as characters. Had it
    // been parsed, the tag would be missing from the text.
    expect(await row.locator(".admin-row-text").textContent()).toBe(HOSTILE);
    expect(await page.locator("#adminTicketsList img").count()).toBe(0);
    await row.click();
    await waitText(page, "#adminTicketDetail h2", "@anna_k");
    expect(await page.locator("#adminTicketDetail .admin-ticket-text").textContent()).toBe(HOSTILE);
    expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();

    // A reply made only of spaces must not reach the bot.
    await page.fill("#adminReplyText", "   ");
    await page.click("#adminReplySend");
    expect(bot.sent).toEqual([]);

    bot.onSend("error");
    await page.fill("#adminReplyText", "Проверьте папку «Спам»");
    await page.click("#adminReplySend");
    await waitText(
      page,
      "#adminTicketsMessage",
      "Не удалось отправить ответ в Telegram. Попробуйте ещё раз.",
    );
    expect(await page.inputValue("#adminReplyText")).toBe("Проверьте папку «Спам»");
    expect(await row.locator(".admin-tag").textContent()).toBe("ждёт ответа");

    bot.onSend("ok");
    // Sends again without retyping, so the text that arrives is the draft kept after the failure.
    // The list of sent messages then holds this one reply and no trace of the failed attempt.
    await page.click("#adminReplySend");
    await page.locator(".toast", { hasText: "Ответ отправлен в Telegram" }).waitFor();
    expect(bot.sent).toEqual([{ chatId: "4242", text: "Проверьте папку «Спам»" }]);
    // The row stays in the list after the answer and only loses its waiting tag, so the test looks
    // for the user name without that tag.
    await page.waitForFunction(() => {
      const tags = [...document.querySelectorAll("#adminTicketsList .admin-row")].map((r) => r.textContent);
      return tags.some((text) => text?.includes("@anna_k") && !text.includes("ждёт ответа"));
    });
    expect(await page.inputValue("#adminReplyText")).toBe("");
  });

  it("pages through the audit log with Russian labels", async () => {
    const page = app.page;
    await openView(page, "adminAudit");
    await waitText(page, "#adminAuditPager .admin-page", "Страница 1");
    // Waits for a full page of 25 rows before reading any text, since the rows are loaded after
    // the view opens.
    await page.waitForFunction(() => document.querySelectorAll("#adminAuditRows tr").length === 25);
    const firstPage = await page.locator("#adminAuditRows").textContent();
    // These two labels come from the reply and the block made in the earlier tests. The raw action
    // name must not show through.
    expect(firstPage).toContain("Ответ на обращение");
    expect(firstPage).toContain("Изменён статус");
    expect(firstPage).not.toContain("user.status");
    expect(await page.locator("#adminAuditPager [data-pager='prev']").isDisabled()).toBe(true);

    await page.click("#adminAuditPager [data-pager='next']");
    await waitText(page, "#adminAuditPager .admin-page", "Страница 2");
    const rows = await page.locator("#adminAuditRows tr").count();
    expect(rows).toBeGreaterThan(0);
    // A part-filled second page is expected to be the last, which the disabled next button
    // confirms. It holds as long as the whole log stays under 50 entries.
    expect(rows).toBeLessThan(25);
    expect(await page.locator("#adminAuditPager [data-pager='next']").isDisabled()).toBe(true);
    // seed0 was the first seed written, and it is expected on the second page along with its
    // details as JSON.
    expect(await page.locator("#adminAuditRows").textContent()).toContain(
      'seed0@example.ru {"to":"support"}',
    );
    await page.click("#adminAuditPager [data-pager='prev']");
    await waitText(page, "#adminAuditPager .admin-page", "Страница 1");
  });

  it("forgets every staff screen at sign-out, and a plain user sees them neither filled nor at all", async () => {
    const page = app.page;
    await signOut(page);
    // textContent also reads hidden elements, so data left behind in a screen that is merely out
    // of sight would be caught here.
    for (const selector of ["#adminUsersList", "#adminTicketsList", "#adminAuditRows"]) {
      const shown = await page.locator(selector).textContent();
      expect(shown).not.toContain(CLIENT);
      expect(shown).not.toContain("@anna_k");
      expect(shown).not.toContain("seed");
    }
    await signIn(page, CLIENT);
    expect(await page.locator("#staffRailGroup").isHidden()).toBe(true);
    // The lists show their empty texts to the plain user, so nothing was loaded into them after
    // this sign-in either.
    expect(await page.locator("#adminUsersList").textContent()).toBe("Пользователей пока нет.");
    expect(await page.locator("#adminAuditRows").textContent()).toBe("Записей нет");
  });

  it("shows support staff a user's detail without the status button", async () => {
    const page = app.page;
    // The previous test leaves the client signed in.
    await signOut(page);
    await signIn(page, SUPPORT);
    await openView(page, "adminUsers");
    await page.fill("#adminUsersQuery", CLIENT);
    await page.click("#adminUsersSearch button[type=submit]");
    await waitText(page, "#adminUsersList .admin-row", CLIENT);
    await page.click("#adminUsersList .admin-row");
    await waitText(page, "#adminUserDetail h2", CLIENT);
    // Support can find the user and open the detail, but the button must be absent altogether,
    // with a note in the panel saying that only the owner may block.
    expect(await page.locator("#adminUserDetail [data-action='status']").count()).toBe(0);
    expect(await page.locator("#adminUserDetail .note").textContent()).toBe(
      "Блокировать и разблокировать может только владелец.",
    );
  });
});
