/*
 * Plays two computers that share one account, using two app instances with separate profile
 * folders against one real service. The first app creates a company and sends it, further
 * companies are then put into the account over HTTP, and the second app fetches them all. The
 * reservation test goes on with that second app and its data, so the tests must run in order. Page
 * helpers wait for exact message texts, which makes the visible wording part of what is checked.
 */
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppUnderTest,
  confirmedAccount,
  type ServiceUnderTest,
  startApp,
  startService,
  tempDir,
} from "./harness";

const PASSWORD = "Облачный-город-2026";
/**
 * Computed once when the module loads, so both apps and the seeding code sign in to the same
 * account.
 */
const EMAIL = `sync-${Date.now().toString(36)}@example.ru`;
/**
 * The last seeded company writes this number as 8 912 345 67 89. Only the punctuation and the
 * leading 7 or 8 differ, and the reservation test relies on the two being treated as one phone.
 */
const PHONE = "+7 (912) 345-67-89";
const SEEDED = 70;
const ODD_ID = "0000000a-0000-0000-0000-00000000000a";

/**
 * The function runs inside the page and cannot see local variables, so selector and text travel as
 * an argument. The match is exact after trimming.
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
 * `hasText` matches part of the text, so the bakery's name also finds its branch, "Пекарня Заря,
 * филиал". Callers take `.first()` when they mean the bakery.
 */
const card = (page: Page, name: string) => page.locator("#leadList .lead-card", { hasText: name });

async function signIn(page: Page): Promise<void> {
  await page.waitForSelector("#launchScreen", { state: "detached" });
  await page.fill("#loginEmail", EMAIL);
  await page.fill("#loginPassword", PASSWORD);
  await page.click("#loginSubmit");
  await page.locator("#workspace").waitFor({ state: "visible" });
}

/**
 * Waits for the final message and for the button to be enabled again, then returns the whole line
 * so the caller can check the counts in it.
 */
async function syncFromBase(page: Page): Promise<string> {
  await page.click("#syncLeads");
  await page.waitForFunction(() => {
    const line = document.getElementById("leadsMessage");
    return (
      line?.textContent?.startsWith("Синхронизация завершена") &&
      !document.querySelector("#syncLeads:disabled")
    );
  });
  return (await page.locator("#leadsMessage").textContent()) ?? "";
}

/**
 * Puts older companies into the account from "another computer", straight through the sync
 * route; the last of them shares the phone of the bakery in another notation.
 */
async function seedAccount(service: ServiceUnderTest): Promise<void> {
  const login = await fetch(`${service.url}/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const changes = Array.from({ length: SEEDED }, (_, i) => {
    const last = i === SEEDED - 1;
    // Each company is one minute older than the one before. The last, with `i` = 69, gets
    // 2024-12-31T22:51:00.000Z.
    const at = new Date(Date.UTC(2025, 0, 1) - i * 60_000).toISOString();
    return {
      // The store takes any 36 hexadecimal digits and hyphens; the reservation commands do not,
      // so the background check must leave this one out rather than fail for every card.
      id: i === 0 ? ODD_ID : crypto.randomUUID(),
      mutationId: crypto.randomUUID(),
      baseVersion: 0,
      operation: "upsert",
      data: {
        name: last ? "Пекарня Заря, филиал" : `Компания ${String(i + 1).padStart(2, "0")}`,
        phone: last ? "8 912 345 67 89" : "",
        status: "new",
        createdAt: at,
        updatedAt: at,
      },
    };
  });
  // The 70 changes go out in two requests, from 0 and from 35. A refused batch throws, so no test
  // continues with half the data.
  for (let from = 0; from < changes.length; from += 35) {
    const answer = await fetch(`${service.url}/v1/leads/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ cursor: "0", changes: changes.slice(from, from + 35) }),
    });
    if (!answer.ok) throw new Error(`seeding failed: ${answer.status}`);
  }
}

describe("sync and reservations from the base screen", () => {
  let service: ServiceUnderTest;
  let first: AppUnderTest | undefined;
  let second: AppUnderTest | undefined;
  // One profile folder per app is what makes them separate computers: neither sees the other's
  // local base.
  const folders = [tempDir("sync-a"), tempDir("sync-b")];

  beforeAll(async () => {
    const started = await startService();
    if (!started) throw new Error("the service is not built");
    service = started;
    await confirmedAccount(service, EMAIL, PASSWORD);
  });

  // `first` is undefined once its test has stopped it, and `service` is still unset if `beforeAll`
  // failed, hence the optional calls. Folders are removed after the apps that use them.
  afterAll(async () => {
    await first?.stop();
    await second?.stop();
    await service?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it("sends a new company from one computer and brings it to another", async () => {
    first = await startApp({ apiUrl: service.url, userDataDir: folders[0] });
    const page = first.page;
    await signIn(page);
    await openView(page, "leads");
    await page.click("#newCompany");
    await page.fill("#leadName", "Пекарня Заря");
    await page.fill("#leadPhone", PHONE);
    await page.click("#saveLead");
    await waitText(page, "#leadMessage", "Карточка сохранена в зашифрованной локальной базе.");
    await page.click("#closeDrawer");
    expect(await syncFromBase(page)).toBe(
      "Синхронизация завершена. Применено операций: 1; ожидает отправки: 0.",
    );
    // Stopped before seeding, so the older companies reach only the second app. Clearing the
    // variable keeps `afterAll` from stopping it again.
    await first.stop();
    first = undefined;

    await seedAccount(service);
    second = await startApp({ apiUrl: service.url, userDataDir: folders[1] });
    const other = second.page;
    await signIn(other);
    await openView(other, "leads");
    // The new profile starts empty, so whatever is counted after the sync came from the service.
    await waitText(other, "#baseCount", "0");
    // The number counts changes sent from this computer. It stays 0 although 71 companies arrive:
    // 70 seeded and one from the first app.
    expect(await syncFromBase(other)).toBe(
      "Синхронизация завершена. Применено операций: 0; ожидает отправки: 0.",
    );
    await waitText(other, "#baseCount", String(SEEDED + 1));
    await card(other, "Пекарня Заря").first().waitFor();
  });

  it("reserves a company: the drawer row, the badge, and the badge on a card drawn after scrolling", async () => {
    // Uses the app that the previous test left running, signed in and showing the base.
    const page = second?.page;
    if (!page) throw new Error("the second app is not running");
    await card(page, "Пекарня Заря").first().click();
    await page.locator("#leadDrawer").waitFor({ state: "visible" });
    await waitText(page, "#claimSlot .claim-text", "Свободна");
    // Makes sure the company with the odd id is really among the drawn cards; without it the
    // reservation steps would not cover that case.
    expect(await page.locator(`#leadList [data-lead-id="${ODD_ID}"]`).count()).toBe(1);
    await page.click('#claimSlot [data-claim-action="claim"]');
    await page.waitForFunction(() =>
      document.getElementById("leadMessage")?.textContent?.startsWith("Компания забронирована до "),
    );
    expect(await page.getAttribute("#leadMessage", "data-kind")).toBe("success");
    // The end date depends on the day of the run, so only its shape is checked: a day number and
    // one word.
    expect(await page.locator("#claimSlot .claim-text").textContent()).toMatch(/^Ваша до \d{1,2} \S+$/);
    expect(await page.locator("#claimSlot .claim-action").textContent()).toBe("Снять бронь");
    await page.click("#closeDrawer");
    const badge = card(page, "Пекарня Заря").first().locator(".claim-badge");
    expect(await badge.textContent()).toMatch(/^Ваша бронь до \d{1,2} \S+$/);

    // The branch shares the phone, so the reservation answered it too; it is drawn only on scrolling.
    const branch = page.locator("#leadList .lead-card", { hasText: "Пекарня Заря, филиал" });
    // `count` reads the page at once without waiting, so 0 means the branch card has not been
    // drawn yet.
    expect(await branch.count()).toBe(0);
    await page.locator("#workArea").evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await branch.waitFor();
    expect(await branch.locator(".claim-badge").textContent()).toMatch(/^Ваша бронь до /);

    // The reservation was made on the bakery and is released here from the branch, which shows
    // that either company of a shared phone can end it.
    await branch.click();
    await waitText(page, "#claimSlot .claim-action", "Снять бронь");
    await page.click('#claimSlot [data-claim-action="release"]');
    await waitText(page, "#leadMessage", "Бронь снята. Другие пользователи снова видят компанию свободной.");
    await waitText(page, "#claimSlot .claim-text", "Свободна");
    await page.click("#closeDrawer");
    expect(await branch.locator(".claim-badge").count()).toBe(0);
  });
});
