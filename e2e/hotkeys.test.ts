/*
 * Drives the running app's keyboard handling from outside: the command palette, picking several
 * leads at once, one-key edits on a focused card, failed saves and rebinding a key. Most presses
 * go through a DevTools session that reports Russian letters for physical keys, and the results
 * are read back from the page. One service, one account and one user-data folder serve the whole
 * suite, so the order of the tests matters: later ones count on the leads and stages left by
 * earlier ones. The last test restarts the app on the same folder, which replaces both the page
 * and the session.
 */
import { mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
const SCREENSHOTS = join(ROOT, "test-results", "screenshots");
const EMAIL = `keys-${Date.now().toString(36)}@example.ru`;

/** Physical keys with what a Russian layout types on them. */
const RU: Readonly<Record<string, { key: string; keyCode: number }>> = {
  KeyK: { key: "л", keyCode: 75 },
  KeyP: { key: "з", keyCode: 80 },
  KeyX: { key: "ч", keyCode: 88 },
  KeyR: { key: "к", keyCode: 82 },
  Digit2: { key: "2", keyCode: 50 },
  Digit3: { key: "3", keyCode: 51 },
};

type Modifier = "Ctrl" | "Shift" | "Alt";
/**
 * Bit values of the `modifiers` field in a DevTools key event, where they are added together: Ctrl
 * with Shift is 2 + 8 = 10.
 */
const MODIFIER_BITS: Readonly<Record<Modifier, number>> = { Alt: 1, Ctrl: 2, Shift: 8 };

/** Presses a physical key the way Chromium reports it in a Russian layout. */
async function pressRu(cdp: CDPSession, code: string, modifiers: Modifier[] = []): Promise<void> {
  // A key has to be listed in `RU` before a test can press it; an unlisted code stops here, before
  // any event is sent.
  const entry = RU[code];
  if (!entry) throw new Error(`no Russian key for ${code}`);
  // Plain addition stands in for a bitwise OR, so a modifier may be listed once per press: Ctrl
  // given twice would sum to 4, which is a different bit.
  const bits = modifiers.reduce((sum, name) => sum + MODIFIER_BITS[name], 0);
  // Ctrl or Alt makes the press a command, so it goes out as `rawKeyDown` without text and inserts
  // nothing. A bare KeyX goes out as `keyDown` with the text "ч", which a focused field receives
  // as typing. Shift alone still counts as typing.
  const typing = !modifiers.includes("Ctrl") && !modifiers.includes("Alt");
  const common = { code, key: entry.key, windowsVirtualKeyCode: entry.keyCode, modifiers: bits };
  await cdp.send("Input.dispatchKeyEvent", {
    type: typing ? "keyDown" : "rawKeyDown",
    ...common,
    ...(typing ? { text: entry.key, unmodifiedText: entry.key } : {}),
  });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

/**
 * Waits until a toast containing the text is visible. Several toasts can be on screen together,
 * and `first()` keeps Playwright's strict mode from failing when more than one matches.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator("#toastLayer .toast", { hasText: text }).first().waitFor();
}

/**
 * The click alone does not prove the switch, so this returns once the section itself is visible
 * and its controls can be used.
 */
async function openView(page: Page, view: string): Promise<void> {
  await page.locator(`.rail-item[data-view="${view}"]`).click();
  await page.locator(`#view-${view}`).waitFor({ state: "visible" });
}

/**
 * Matches by a substring of the card's whole text, so a name must fit one card for clicks and
 * attribute reads to work. The locator is looked up anew at each use and therefore survives a
 * redraw of the list.
 */
const card = (page: Page, name: string) => page.locator("#leadList [data-lead-id]", { hasText: name });

/**
 * Waits for the card to exist but not for its stage to change: the attribute is read once. Callers
 * first wait for a toast or another sign that the change has arrived.
 */
async function statusOf(page: Page, name: string): Promise<string> {
  return (await card(page, name).locator(".status-pill").getAttribute("data-status")) ?? "";
}

describe("hotkeys, the palette, the pick bar and lead keys", () => {
  let service: ServiceUnderTest;
  let app: AppUnderTest;
  let cdp: CDPSession;
  let userDataDir: string;

  // Starts the app on the shared folder and service. Because both are passed in, stopping the app
  // leaves them in place, which the restart test relies on. The DevTools session belongs to one
  // page, so it has to be opened again with each launch or `pressRu` would talk to a closed page.
  async function launch(): Promise<Page> {
    app = await startApp({ apiUrl: service.url, userDataDir });
    await app.page.waitForSelector("#launchScreen", { state: "detached" });
    cdp = await app.page.context().newCDPSession(app.page);
    return app.page;
  }

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const started = await startService();
    if (!started) throw new Error("the service is not built");
    service = started;
    await confirmedAccount(service, EMAIL, PASSWORD);
    userDataDir = tempDir("keys-e2e");
    const page = await launch();
    await page.fill("#loginEmail", EMAIL);
    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    // The bridge calls below wait for the signed-in workspace, so the leads are saved after the
    // login has gone through.
    await page.locator("#workspace").waitFor({ state: "visible" });
    // Five companies straight through the bridge, then the base screen reads them.
    await page.evaluate(async () => {
      // Each address holds the street and the length of the name, for example "Садовая, 5" for
      // "Альфа". The shared street lets one palette query find all five companies.
      for (const name of ["Альфа", "Бета", "Гамма", "Дельта", "Эпсилон"]) {
        await window.pintavo.saveLead({ name, address: `Садовая, ${name.length}`, phone: "89161234567" });
      }
      await window.PintavoBase?.loadSavedLeads();
    });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left some of these
    // unassigned. The folder goes last, once the app that writes to it has ended.
    await app?.stop();
    await service?.stop();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it("opens the palette with Ctrl and the key on K, finds a company and runs a command", async () => {
    const page = app.page;
    // Starting from the map shows that choosing a company in the palette also switches to the base
    // view.
    await openView(page, "map");
    await pressRu(cdp, "KeyK", ["Ctrl"]);
    await page.locator("#paletteDialog[open]").waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("paletteInput");
    // An empty query lists sections and commands, no companies.
    expect(await page.locator("#paletteList .palette-group").allTextContents()).toEqual([
      "Разделы",
      "Команды",
    ]);
    await page.keyboard.type("садовая");
    await page.locator("#paletteList .palette-group", { hasText: "Компании" }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, "palette.png") });
    // The query matches the street in the addresses, not the names. Exactly five labels means that
    // no section or command matched along with the companies.
    expect(await page.locator("#paletteList .palette-label").count()).toBe(5);
    // The second company: the palette closes first, then its card opens in the base view.
    await page.keyboard.press("ArrowDown");
    // The label is read before Enter, while the palette is still open. Comparing it with the
    // drawer's name field later keeps the test independent of the order in which companies are
    // listed.
    const second =
      (await page.locator('#paletteList [aria-selected="true"] .palette-label').textContent()) ?? "";
    await page.keyboard.press("Enter");
    await page.locator("#leadDrawer").waitFor({ state: "visible" });
    expect(await page.locator("#paletteDialog[open]").count()).toBe(0);
    expect(await page.inputValue("#leadName")).toBe(second);
    await page.click("#closeDrawer");
    await page.locator("#leadDrawer").waitFor({ state: "hidden" });
    // Closing gives the focus back to where it was.
    await page.focus("#leadSearch");
    await pressRu(cdp, "KeyK", ["Ctrl"]);
    await page.locator("#paletteDialog[open]").waitFor();
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.activeElement?.id === "leadSearch");
    await pressRu(cdp, "KeyK", ["Ctrl"]);
    await page.locator("#paletteDialog[open]").waitFor();
    await page.fill("#paletteInput", "компактная");
    await page.locator("#paletteList .palette-label", { hasText: "Компактная плотность" }).waitFor();
    await page.keyboard.press("Enter");
    // A closed dialog is not visible, so the wait asks for `attached`; the default state would
    // time out here.
    await page.locator("#paletteDialog:not([open])").waitFor({ state: "attached" });
    await page.waitForFunction(() => document.documentElement.dataset.density === "compact");
    // Ctrl+3 opens the third visible section, the base.
    await page.keyboard.press("Control+Digit3");
    await page.locator("#view-leads").waitFor({ state: "visible" });
    // With the palette open, Ctrl+K closes it and Ctrl+B does nothing.
    await pressRu(cdp, "KeyK", ["Ctrl"]);
    await page.locator("#paletteDialog[open]").waitFor();
    // The rail's state is noted first and compared after the palette has closed. By then the
    // Ctrl+B sent before the closing Ctrl+K has been handled, so an unwanted toggle would show.
    const rail = await page.evaluate(() => document.documentElement.dataset.rail);
    await page.keyboard.press("Control+KeyB");
    await pressRu(cdp, "KeyK", ["Ctrl"]);
    await page.locator("#paletteDialog:not([open])").waitFor({ state: "attached" });
    expect(await page.evaluate(() => document.documentElement.dataset.rail)).toBe(rail);
  });

  it("picks three leads and changes their stage, then deletes two after the confirmation", async () => {
    const page = app.page;
    await openView(page, "leads");
    await page.click("#pickToggle");
    await page.locator("#pickBar").waitFor({ state: "visible" });
    expect(await page.textContent("#pickCount")).toBe("Отметьте компании");
    expect(await page.isDisabled("#pickStage")).toBe(true);
    expect(await page.isDisabled("#pickDelete")).toBe(true);
    for (const name of ["Альфа", "Бета", "Гамма"]) await card(page, name).click();
    expect(await page.textContent("#pickCount")).toBe("Выбрано 3");
    await page.screenshot({ path: join(SCREENSHOTS, "pick-bar.png") });
    // Choosing a stage applies it at once to the three marked cards, with no separate
    // confirmation. The toast marks the end of the batch, after which the stages can be read
    // directly.
    await page.selectOption("#pickStage", "replied");
    await toast(page, "Этап «Ответили»: 3");
    for (const name of ["Альфа", "Бета", "Гамма"]) expect(await statusOf(page, name)).toBe("replied");
    expect(await statusOf(page, "Дельта")).toBe("new");
    // The list returns to its empty choice after the batch instead of showing the stage just
    // applied.
    expect(await page.inputValue("#pickStage")).toBe("");

    // Leaving pick mode drops the marks. The question below asks about 2 companies, not 5, which
    // shows that the first three were not carried over.
    await page.click("#pickDone");
    await page.locator("#pickBar").waitFor({ state: "hidden" });
    await page.click("#pickToggle");
    for (const name of ["Дельта", "Эпсилон"]) await card(page, name).click();
    await page.click("#pickDelete");
    const question = page.locator("dialog.confirm[open]");
    await question.waitFor();
    expect(await question.locator(".confirm-text").textContent()).toBe(
      "Удалить компании из базы: 2? Вернуть их будет нельзя.",
    );
    await question.locator('[data-answer="yes"]').click();
    await toast(page, "Удалено компаний: 2");
    // Five leads less the two deleted leaves three. The bar stays open with nothing marked, so it
    // still has to be closed with its own button.
    expect(await page.textContent("#baseCount")).toBe("3");
    expect(await page.textContent("#pickCount")).toBe("Отметьте компании");
    await page.click("#pickDone");
  });

  it("changes a focused card with one key, and the same keys typed into a field type text", async () => {
    const page = app.page;
    await openView(page, "leads");
    await card(page, "Альфа").focus();
    await pressRu(cdp, "Digit2");
    await toast(page, "Альфа: Связались");
    // The other two leads are at "replied" by now, so a "contacted" pill anywhere in the list can
    // only be Альфа's.
    await page.waitForFunction(
      () => document.querySelector('#leadList [data-lead-id] .status-pill[data-status="contacted"]') !== null,
    );
    // The card is not focused again before this press or the next, so both also check that focus
    // stays on the card when a change redraws the list.
    await pressRu(cdp, "KeyR");
    await toast(page, "Альфа: напомню через 3 дня");
    await pressRu(cdp, "KeyX");
    await page.locator("#pickBar").waitFor({ state: "visible" });
    expect(await page.textContent("#pickCount")).toBe("Выбрано 1");
    await page.click("#pickDone");

    await page.focus("#leadSearch");
    await pressRu(cdp, "Digit3");
    await pressRu(cdp, "KeyX");
    // Both characters landing in the field, with the pick bar still hidden, shows that the one-key
    // commands stand aside while a field has focus.
    expect(await page.inputValue("#leadSearch")).toBe("3ч");
    expect(await page.locator("#pickBar").isVisible()).toBe(false);
    // The search text filters the list, so it is cleared to bring Бета's card back before its
    // stage is read.
    await page.fill("#leadSearch", "");
    expect(await statusOf(page, "Бета")).toBe("replied");
  });

  it("shows a failed save from a key or the pick bar on the base screen, not in the closed drawer", async () => {
    const page = app.page;
    await openView(page, "leads");
    // The base file's place taken by a folder: every write of the base fails until it is freed.
    const file = readdirSync(userDataDir).find((name) => name.endsWith(".enc"));
    if (!file) throw new Error("no base file");
    const path = join(userDataDir, file);
    renameSync(path, `${path}.aside`);
    // A file cannot be renamed over a folder, and the inner folder keeps this one from being
    // empty, so it cannot be swept aside by a plain removal either.
    mkdirSync(join(path, "blocker"), { recursive: true });
    try {
      const line = page.locator("#leadsMessage");
      await card(page, "Гамма").focus();
      await pressRu(cdp, "Digit2");
      await line.and(page.locator('[data-kind="error"]')).waitFor();
      const failure = "Не удалось сохранить базу компаний: ошибка файловой системы.";
      expect(await line.textContent()).toBe(failure);
      expect(await line.isVisible()).toBe(true);
      expect(await page.locator("#leadDrawer").isVisible()).toBe(false);
      expect(await page.textContent("#leadMessage")).not.toBe(failure);

      // The second failure produces the same sentence as the first. Emptying the line makes the
      // later check depend on a new write rather than on the text left from the key press.
      await page.evaluate(() => {
        const line = document.getElementById("leadsMessage");
        if (line) line.textContent = "";
      });
      await page.click("#pickToggle");
      await card(page, "Бета").click();
      await page.selectOption("#pickStage", "won");
      await toast(page, "Не удалось сохранить: 1 из 1");
      // The line may be filled slightly after the toast appears, so its text is polled.
      await expect.poll(() => line.textContent()).toBe(failure);
      await page.click("#pickDone");
    } finally {
      // The folder has to go before the real file can take its name back. This runs even when a
      // check fails, because the next test restarts the app on this same base.
      rmSync(path, { recursive: true, force: true });
      renameSync(`${path}.aside`, path);
    }
  });

  it("rebinds the palette in the keys view and keeps the new key after a restart", async () => {
    let page = app.page;
    await openView(page, "keys");
    // While a row records, Ctrl+K is tried as its new key and opens nothing.
    const newLead = page.locator('[data-keys-action="newLead"]');
    await newLead.locator("[data-keys-edit]").click();
    await pressRu(cdp, "KeyK", ["Ctrl"]);
    await newLead.locator("[data-keys-error]", { hasText: "Уже занято: Поиск и команды" }).waitFor();
    expect(await page.locator("#paletteDialog[open]").count()).toBe(0);
    // Escape ends the recording without binding anything, which leaves the row free before the
    // next one starts to record.
    await page.keyboard.press("Escape");
    await newLead.locator(".keys-recording").waitFor({ state: "detached" });

    const row = page.locator('[data-keys-action="palette"]');
    await row.locator("[data-keys-edit]").click();
    await row.locator(".keys-recording").waitFor();
    await pressRu(cdp, "KeyX", ["Ctrl"]);
    await row.locator("[data-keys-error]", { hasText: "Это сочетание занято системой" }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, "keys-recording.png") });
    // A refused combination leaves the row recording, so Ctrl+P is accepted without another click
    // on the edit button. The event carries the letter "з", yet the label reads "P": the name
    // comes from the physical key.
    await pressRu(cdp, "KeyP", ["Ctrl"]);
    await page.waitForFunction(() => document.getElementById("paletteKeys")?.textContent === "Ctrl P");
    expect(await row.locator(".keys-caps kbd").allTextContents()).toEqual(["Ctrl", "P"]);

    // The app is fully stopped before the next launch, so the new key can only come from what was
    // stored in the folder. No login follows either: the workspace appearing shows that the
    // session was kept too.
    await app.stop();
    page = await launch();
    await page.locator("#workspace").waitFor({ state: "visible" });
    expect(await page.textContent("#paletteKeys")).toBe("Ctrl P");
    // The former combination must do nothing after the restart; the press of Ctrl+P that follows
    // shows that the palette still opens.
    await pressRu(cdp, "KeyK", ["Ctrl"]);
    expect(await page.locator("#paletteDialog[open]").count()).toBe(0);
    await pressRu(cdp, "KeyP", ["Ctrl"]);
    await page.locator("#paletteDialog[open]").waitFor();
    await page.keyboard.press("Escape");
    await page.locator("#paletteDialog:not([open])").waitFor({ state: "attached" });
  });
});
