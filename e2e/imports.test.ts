/*
 * Takes company lists through import, export, backup and restore in the running app, comparing
 * on-screen messages and counts with the files used. Native file dialogs are replaced by two
 * answer files whose paths the app gets at launch and whose contents the tests rewrite before each
 * dialog. The tests share one base and must run in order: the imports leave four companies, the
 * export expects those four, and the restore has to return to them after a fifth is added.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backupId } from "../app/src/rules/backupRetention";
import {
  type AppUnderTest,
  confirmedAccount,
  type ServiceUnderTest,
  startApp,
  startService,
  tempDir,
} from "./harness";

const PASSWORD = "Ночной-город-2026";
const EMAIL = `imports-${Date.now().toString(36)}@example.ru`;

/**
 * Compares the whole trimmed text, not a part of it, and keeps waiting while the element is
 * missing. Successive messages in one place differ in these tests, so a leftover text does not
 * satisfy the next wait.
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

describe("import, export and backups as a user does them", () => {
  let service: ServiceUnderTest;
  let app: AppUnderTest;
  let files: string;
  // These are functions because `files` gets its value in `beforeAll`, after this line has run.
  const openAnswer = () => join(files, "open-answer.txt");
  const saveAnswer = () => join(files, "save-answer.txt");

  /** The next open dialog picks this file. */
  function pick(name: string, content: string | Uint8Array): void {
    const path = join(files, name);
    writeFileSync(path, content);
    // Each call overwrites the answer, so a test picks a file right before the click that opens
    // the dialog.
    writeFileSync(openAnswer(), `${path}\n`);
  }

  beforeAll(async () => {
    const started = await startService();
    if (!started) throw new Error("the service is not built");
    service = started;
    await confirmedAccount(service, EMAIL, PASSWORD);
    files = tempDir("imports-files");
    // The answer files do not exist yet at this point; the app is given their paths and the tests
    // fill them in later. No user-data folder is passed, so stopping the app also removes its own.
    app = await startApp({
      apiUrl: service.url,
      env: { PINTAVO_TEST_OPEN_FILE: openAnswer(), PINTAVO_TEST_SAVE_FILE: saveAnswer() },
    });
    const { page } = app;
    await page.waitForSelector("#launchScreen", { state: "detached" });
    await page.fill("#loginEmail", EMAIL);
    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    await page.locator("#workspace").waitFor({ state: "visible" });
  });

  afterAll(async () => {
    await app?.stop();
    await service?.stop();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it("imports a CSV and a workbook and reads the counts", async () => {
    const { page } = app;
    await openView(page, "leads");
    // The second row repeats the first with other letter case and another way of writing the same
    // phone number, so it is skipped. The bakery has no phone and is still added: three rows give
    // 2 added and 1 skipped.
    pick(
      "компании.csv",
      "\uFEFFНазвание;Телефон;Заметки;Статус\r\nКофейня Север;8 916 123-45-67;=1+1;Сделка\r\nкофейня север;+7 (916) 1234567;;\r\nПекарня Юг;;свежий хлеб;\r\n",
    );
    await page.click("#importLeads");
    await waitText(page, "#leadsMessage", "Добавлено компаний: 2, пропущено строк: 1.");
    expect(await page.getAttribute("#leadsMessage", "data-kind")).toBe("success");
    await page.locator("#leadList [data-lead-id]", { hasText: "Пекарня Юг" }).waitFor();

    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Лист1");
    sheet.addRow(["Company", "Phone", "Tags"]);
    sheet.addRow(["Салон Лиса", "+7 900 000-00-01", "красота, центр"]);
    sheet.addRow(["Автосервис Мотор", "+7 900 000-00-02", ""]);
    pick("list.xlsx", new Uint8Array(await workbook.xlsx.writeBuffer()));
    await page.click("#importLeads");
    await waitText(page, "#leadsMessage", "Добавлено компаний: 2.");
    await waitText(page, "#baseCount", "4");

    // Here the separator is a comma, the lines end in a bare line feed and there is no byte order
    // mark. The number 8 900 000 00 01 equals the workbook's +7 900 000-00-01, so the only row is
    // a duplicate and the message becomes a warning.
    pick("again.csv", "name,phone\nСалон Лиса,8 900 000 00 01\n");
    await page.click("#importLeads");
    await waitText(page, "#leadsMessage", "Добавлено компаний: 0, пропущено строк: 1.");
    expect(await page.getAttribute("#leadsMessage", "data-kind")).toBe("warning");

    // The extension promises a workbook but the content is plain text. The import must explain
    // this and leave the four companies as they were.
    pick("broken.xlsx", "not a workbook");
    await page.click("#importLeads");
    await waitText(
      page,
      "#leadsMessage",
      "Файл не похож на таблицу Excel (.xlsx). Сохраните его заново или выгрузите в CSV.",
    );
    await waitText(page, "#baseCount", "4");
  });

  it("exports the base to a CSV that Russian Excel opens", async () => {
    const { page } = app;
    const target = join(files, "export.csv");
    writeFileSync(saveAnswer(), target);
    await page.click("#exportLeads");
    await waitText(page, "#leadsMessage", "Экспортировано компаний: 4.");
    const bytes = readFileSync(target);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Node keeps the byte order mark as one character when decoding, and `slice(1)` drops it. One
    // header and four companies make five lines; a line break at the end of the file would add an
    // empty sixth.
    const lines = bytes.toString("utf8").slice(1).split("\r\n");
    expect(lines).toHaveLength(5);
    expect(lines[0]?.startsWith("name;category;address;phone;website;")).toBe(true);
    const north = lines.find((line) => line.startsWith('"Кофейня Север";')) ?? "";
    // The apostrophe in front makes a spreadsheet show the imported note "=1+1" as text instead of
    // calculating it.
    expect(north).toContain(`;"'=1+1";`);
    // The stage was imported as the word "Сделка" and is exported as its internal value.
    expect(north).toContain(';"won";');
  });

  it("makes a copy and restores it after the in-page confirmation", async () => {
    const { page } = app;
    await openView(page, "settings");
    // A copy is already listed before the button is pressed. The count of 1 afterwards therefore
    // means that the new copy replaced it instead of joining it.
    await page.locator("#backupList .backup-row").first().waitFor();
    await page.click("#createBackup");
    await waitText(page, "#backupsMessage", "Копия сохранена.");
    expect(await page.locator("#backupList .backup-row").count()).toBe(1);
    expect(await page.locator("#backupList .backup-size").first().textContent()).toMatch(/^\d+ КБ$/);

    await openView(page, "leads");
    // This company is added after the copy was made, so it tells the two states apart: 5 in the
    // current base, 4 in the copy.
    pick("more.csv", "Название\nЦветы у дома\n");
    await page.click("#importLeads");
    await waitText(page, "#baseCount", "5");

    await openView(page, "settings");
    const restored = await page.locator("#backupList [data-restore]").first().getAttribute("data-restore");
    // Copies are named by the second; a safety copy of that same second would take the restored copy's name.
    await expect.poll(() => backupId(Date.now()) !== restored, { timeout: 3_000 }).toBe(true);
    await page.locator("#backupList [data-restore]").first().click();
    const dialog = page.locator("dialog.confirm");
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.locator(".confirm-text").textContent()).toBe(
      "Заменить текущую базу этой копией? Изменения после неё пропадут, но перед заменой приложение сохранит ещё одну копию.",
    );
    await dialog.locator('[data-answer="yes"]').click();
    await waitText(page, "#backupsMessage", "База восстановлена: компаний 4.");
    // The safety copy of the base as it was comes first; on the same day it takes the place of the copy restored.
    await page.waitForFunction(
      (before) =>
        document.querySelector<HTMLElement>("#backupList [data-restore]")?.dataset.restore !== before,
      restored,
    );
    await openView(page, "leads");
    await waitText(page, "#baseCount", "4");
    // This count is read once without waiting, which works because the wait above has already seen
    // the base return to 4.
    expect(await page.locator("#leadList [data-lead-id]", { hasText: "Цветы у дома" }).count()).toBe(0);
  });
});
