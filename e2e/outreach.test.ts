import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import jsQR from "jsqr";
import { type Browser, chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "../app/src/platform/chromium";
import { buildVCard } from "../app/src/rules/leadCard";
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
/**
 * The time in base 36 gives each run its own address, so a new sign-up does not meet an account
 * from an earlier run.
 */
const EMAIL = `outreach-${Date.now().toString(36)}@example.ru`;
const SAVED_CARD = "Карточка сохранена в зашифрованной локальной базе.";
const SCREENSHOTS = join(ROOT, "test-results", "screenshots");
/**
 * Holds the five characters HTML escaping has to deal with: both angle brackets, the ampersand,
 * and double and single quotes. If the name were ever inserted as markup, it would create an img
 * element with an onerror handler, which the demo site case looks for.
 */
const HOSTILE = `-<img src=x onerror=alert(1)> "Кафе" & 'Бар'`;

/**
 * Waits until the element's trimmed text equals the expected text in full; a substring is not
 * enough. The check runs inside the page, so the selector and text travel as arguments because
 * closures do not reach it. Text already showing from an earlier action passes at once.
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
 * The keys of fields are element ids without the leading hash. Waiting for the saved message means
 * the lead is stored when this returns, and waiting for the drawer to hide keeps it from covering
 * the next click.
 */
async function createLead(page: Page, fields: Record<string, string>): Promise<void> {
  await openView(page, "leads");
  await page.click("#newCompany");
  await page.locator("#leadDrawer").waitFor({ state: "visible" });
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
  await page.click("#saveLead");
  await waitText(page, "#leadMessage", SAVED_CARD);
  await page.click("#closeDrawer");
  await page.locator("#leadDrawer").waitFor({ state: "hidden" });
}

/**
 * The list is matched by substring and the first hit is clicked, so a visible drawer alone does
 * not prove which lead it holds. The final wait compares the name field exactly, and times out if
 * another card was opened.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await openView(page, "leads");
  await page.locator("#leadList [data-lead-id]", { hasText: name }).first().click();
  await page.locator("#leadDrawer").waitFor({ state: "visible" });
  await page.waitForFunction(
    (want) => (document.getElementById("leadName") as HTMLInputElement | null)?.value === want,
    name,
  );
}

/** Opens the folding call script box as a user would, unless it is open already. */
async function unfoldScript(page: Page): Promise<void> {
  // An open details element has the attribute with an empty string, so only a comparison with null
  // tells closed from open. Clicking the summary toggles the box, and an unconditional click would
  // fold an open one.
  if ((await page.locator("#callScriptBox").getAttribute("open")) === null)
    await page.click("#callScriptBox summary");
}

/**
 * Reads the lead through the page's bridge instead of the form, so the result is what the app
 * holds after saving. With duplicate names the first one wins; a failed answer or an absent name
 * throws.
 */
async function storedLead(page: Page, name: string): Promise<Record<string, unknown>> {
  const answer = await page.evaluate(() => window.pintavo.listLeads());
  if (!answer.ok) throw new Error(answer.error.message);
  const lead = answer.data.items.find((item) => item.name === name);
  if (!lead) throw new Error(`no lead ${name}`);
  return lead;
}

/**
 * Reads a PNG back as a phone camera would. The QR payload is taken as raw bytes and decoded as
 * UTF-8, so Cyrillic text compares directly. A picture without a readable code gives null text,
 * while an absent file throws.
 */
function decodePng(file: string): { width: number; height: number; text: string | null } {
  const png = PNG.sync.read(readFileSync(file));
  const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return {
    width: png.width,
    height: png.height,
    text: read ? Buffer.from(read.binaryData).toString("utf8") : null,
  };
}

/**
 * Both signs are needed: the canvas is no longer marked stale and the save button is enabled. Call
 * it after opening the dialog or changing the kind, before saving a picture that will be decoded.
 */
async function cardDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const canvas = document.getElementById("leadCardCanvas");
    const save = document.getElementById("leadCardSave") as HTMLButtonElement | null;
    return canvas && !canvas.classList.contains("is-stale") && save && !save.disabled;
  });
}

describe("outreach: call script, demo site and the QR card", () => {
  let service: ServiceUnderTest;
  let app: AppUnderTest;
  let ai: AiStandIn;
  let userDataDir: string;
  let files: string;
  let saveAnswer: string;
  let clipboardFile: string;

  // The order matters. The service must run before the account can be confirmed and before its
  // address is passed to the app. The answer and clipboard paths are fixed at launch through the
  // environment, so later steps change only the files' contents.
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    ai = await startAiStandIn();
    const started = await startService();
    service = started;
    await confirmedAccount(service, EMAIL, PASSWORD);
    userDataDir = tempDir("outreach-e2e");
    files = tempDir("outreach-files");
    saveAnswer = join(files, "save-answer.txt");
    // The clipboard picture gets a folder of its own, so the QR case can replace that folder with
    // a plain file and make the write fail without touching the other saved files.
    mkdirSync(join(files, "clip"));
    clipboardFile = join(files, "clip", "clipboard.png");
    app = await startApp({
      apiUrl: service.url,
      userDataDir,
      env: { PINTAVO_TEST_SAVE_FILE: saveAnswer, PINTAVO_TEST_CLIPBOARD_FILE: clipboardFile },
    });
    const page = app.page;
    await page.waitForSelector("#launchScreen", { state: "detached" });
    await page.fill("#loginEmail", EMAIL);
    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    await page.locator("#workspace").waitFor({ state: "visible" });
  });

  // Optional calls and the check on each folder cover a setup that stopped halfway. The app is
  // stopped before its data folder is removed.
  afterAll(async () => {
    await app?.stop();
    await service?.stop();
    await ai?.close();
    for (const dir of [userDataDir, files]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    ai.reset();
    // A blank line answers the save dialog as if the user closed it. Each case therefore starts
    // with saves that write nothing until it puts a path here.
    writeFileSync(saveAnswer, "\n");
  });

  // A failed case must not leave its dialog or drawer over the next one.
  afterEach(async () => {
    const page = app.page;
    // The dialog lies over the drawer, so it has to go first; otherwise it would block the click
    // on the drawer's close button.
    if (await page.locator("#leadCardDialog[open]").count()) await page.keyboard.press("Escape");
    if (await page.locator("#leadDrawer").isVisible()) await page.click("#closeDrawer");
  });

  it("builds a call script locally and with the AI, copies it, and empties it for another card", async () => {
    const page = app.page;
    await createLead(page, {
      leadName: "Пекарня Колос",
      leadWebsite: "vk.com/kolos",
      leadPhone: "+7 912 345-67-89",
    });
    // The second lead is needed only at the end of the case, where opening it must show an empty
    // script.
    await createLead(page, { leadName: "Салон Гребешок" });
    await openCard(page, "Пекарня Колос");
    await page.fill("#offerService", "сайты");
    expect(await page.locator("#callScriptBox").getAttribute("open")).toBeNull();
    await page.click("#callScriptBox summary");
    await page.click("#callScriptBuild");
    const local = await page.inputValue("#callScriptText");
    expect(local.split("\n")[0]).toBe("Приветствие");
    expect(local).toContain("«сайты»");
    expect(local).toContain("продвижении Пекарня Колос?");
    // This wording depends on the website: vk.com/kolos is a page on a social network, so the
    // script speaks of that instead of the company's own site.
    expect(local).toContain("только страница в соцсети");
    expect(await page.locator("#callScriptBox").getAttribute("open")).not.toBeNull();
    await page.click("#callScriptCopy");
    await page.locator(".toast", { hasText: "Сценарий скопирован" }).waitFor();
    await page.locator("#firstMessage h3").scrollIntoViewIfNeeded();
    await page.locator("#leadDrawer").screenshot({ path: join(SCREENSHOTS, "outreach-panel.png") });

    // Has to come before the provider settings are saved below, as this message appears only while
    // none are set.
    await page.click("#callScriptAi");
    await waitText(page, "#leadMessage", "Сначала настройте и сохраните ИИ-провайдера.");
    await page.click("#closeDrawer");
    await openView(page, "account");
    await page.selectOption("#aiProvider", "openai-compatible");
    await page.fill("#aiBaseUrl", `${ai.url}/v1/`);
    await page.fill("#aiModel", "stand-in-model");
    await page.fill("#aiApiKey", "sk-outreach-1");
    await page.click("#aiSave");
    await waitText(page, "#aiMessage", "Настройки ИИ сохранены в защищённом хранилище на этом компьютере");

    await openCard(page, "Пекарня Колос");
    await unfoldScript(page);
    // The answer is set before the click that sends the request. It has two lines and square
    // brackets, and must reach the text box unchanged.
    ai.respond({ kind: "answer", text: "Приветствие\nЗдравствуйте, это [имя]." });
    await page.fill("#offerService", "сайты");
    await page.click("#callScriptAi");
    await waitText(page, "#leadMessage", "Сценарий готов. Проверьте его перед звонком");
    expect(await page.inputValue("#callScriptText")).toBe("Приветствие\nЗдравствуйте, это [имя].");
    // If no request arrived, the prompt becomes an empty string, so the case fails on the first
    // expected phrase and not inside promptOf.
    const prompt = ai.requests[0] ? promptOf(ai.requests[0]) : "";
    expect(prompt).toContain("Компания: Пекарня Колос");
    expect(prompt).toContain("Сайт: vk.com/kolos");
    expect(prompt).toContain("Моя услуга: сайты");

    // The second click comes right after the first answer and so falls within the app's pause
    // between AI requests. A slow step added between the two could let it through. The refusal
    // must leave the earlier script in place.
    await page.click("#callScriptAi");
    await waitText(page, "#leadMessage", "Подождите несколько секунд перед следующим запросом ИИ.");
    expect(await page.getAttribute("#leadMessage", "data-kind")).toBe("error");
    expect(await page.inputValue("#callScriptText")).toBe("Приветствие\nЗдравствуйте, это [имя].");

    await page.click("#closeDrawer");
    await openCard(page, "Салон Гребешок");
    // The script belongs to the card it was built for: the other lead starts empty, and copying
    // then gives a hint in place of the success toast.
    expect(await page.inputValue("#callScriptText")).toBe("");
    if ((await page.locator("#callScriptBox").getAttribute("open")) === null)
      await page.click("#callScriptBox summary");
    await page.click("#callScriptCopy");
    await page.locator(".toast", { hasText: "Сначала составьте сценарий" }).waitFor();
    await page.click("#closeDrawer");
  });

  it("saves the demo site through the dialog, and a closed dialog shows nothing and writes nothing", async () => {
    const page = app.page;
    // Several values must change on their way into links. The phone loses its spaces and brackets,
    // the Telegram name loses its at sign, and the email carries a question mark that could start
    // a cc parameter.
    await createLead(page, {
      leadName: HOSTILE,
      leadCategory: "Кофейня",
      leadAddress: "ул. Ленина, 1",
      leadPhone: "+7 (912) 345-67-89",
      leadEmail: "a?cc=b@x.ru",
      leadTelegram: "@kafe_bar",
    });
    await openCard(page, HOSTILE);
    await page.fill("#offerService", "сайты под ключ");
    const target = join(files, "demo.html");
    await page.click("#saveDemoSite");
    // A closed dialog leaves no message to wait for, so the enabled button serves as the sign that
    // the attempt is over.
    await page.locator("#saveDemoSite:not([disabled])").waitFor();
    expect(await page.textContent("#leadMessage")).toBe("");
    expect(existsSync(target)).toBe(false);

    writeFileSync(saveAnswer, `${target}\n`);
    await page.click("#saveDemoSite");
    await waitText(
      page,
      "#leadMessage",
      "Черновик сайта сохранён. Откройте файл в браузере и покажите клиенту.",
    );
    const html = readFileSync(target, "utf8");
    expect(html).toContain(
      "<h1>-&lt;img src=x onerror=alert(1)&gt; &quot;Кафе&quot; &amp; &#39;Бар&#39;</h1>",
    );
    expect(html).toContain('href="mailto:a%3Fcc%3Db@x.ru"');

    // The saved page is opened in a separate headless browser, as a client would open it, and the
    // finally block closes that browser even when an expectation fails.
    const browser: Browser = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
    });
    try {
      const demo = await browser.newPage({ viewport: { width: 1100, height: 760 } });
      const requested: string[] = [];
      // One invented address is answered with the saved HTML; any other request is recorded and
      // aborted. The page thus needs no network, and a reach for an outside resource shows up in
      // the list.
      await demo.route("**/*", (route) => {
        const url = route.request().url();
        if (url === "https://demo.invalid/") return route.fulfill({ contentType: "text/html", body: html });
        requested.push(url);
        return route.abort();
      });
      await demo.goto("https://demo.invalid/");
      // Collected inside the page as plain values, because elements cannot be passed back. The
      // handler list gathers attribute names starting with "on", so an onerror from the lead's
      // name would appear if it had been parsed as markup.
      const facts = await demo.evaluate(() => ({
        title: document.title,
        csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
        scripts: document.scripts.length,
        handlers: [...document.querySelectorAll("*")].flatMap((el) =>
          [...el.attributes].filter((attr) => attr.name.startsWith("on")).map((attr) => attr.name),
        ),
        sources: [...document.querySelectorAll("[src], link, img, iframe, object, embed")].length,
        links: [...document.querySelectorAll("a")].map((a) => a.getAttribute("href")),
        heading: document.querySelector("h1")?.textContent,
      }));
      // The title and heading equal the original name because the parser turned the escapes back
      // into text. Links are compared in document order, and the phone link is expected twice.
      expect(facts).toEqual({
        title: HOSTILE,
        csp: "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
        scripts: 0,
        handlers: [],
        sources: 0,
        links: ["tel:+79123456789", "tel:+79123456789", "mailto:a%3Fcc%3Db@x.ru", "https://t.me/kafe_bar"],
        heading: HOSTILE,
      });
      await demo.screenshot({ path: join(SCREENSHOTS, "outreach-demo-site.png"), fullPage: true });
      // Checked after the full-page screenshot, so requests set off by rendering count too.
      expect(requested).toEqual([]);
    } finally {
      await browser.close();
    }
    await page.click("#closeDrawer");
  });

  it("draws the QR card, saves and copies it as PNG that decodes to the stored lead's vCard or site", async () => {
    const page = app.page;
    // Semicolon, comma and backslash have a special meaning in vCard text and need escaping there.
    // The doubled backslash in this literal is a single one in the name.
    const name = "Кофейня «Зерно», бар; у\\дома";
    await createLead(page, {
      leadName: name,
      leadCategory: "Кофейня",
      leadAddress: "ул. Баумана, 5",
      leadPhone: "8 912 345 67 89",
      leadEmail: "hi@zerno.ru",
      leadWebsite: "www.zerno.ru/menu",
    });
    await openCard(page, name);
    await page.click("#qrCardOpen");
    await page.locator("#leadCardDialog[open]").waitFor();
    await cardDrawn(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-kind"))).toBe("contact");
    await waitText(
      page,
      "#leadCardNote",
      "В QR зашит контакт: название, телефон, почта, сайт и адрес из сохранённой карточки.",
    );
    expect(await page.getAttribute("#leadCardCanvas", "aria-label")).toBe(
      `Визитка компании ${name}. Наведите камеру телефона, чтобы сохранить контакт.`,
    );
    await page
      .locator("#leadCardDialog .card-box")
      .screenshot({ path: join(SCREENSHOTS, "outreach-qr-card.png") });

    // A closed dialog: the message is cleared and nothing is written.
    await page.click("#leadCardSave");
    await page.locator("#leadCardSave:not([disabled])").waitFor();
    expect(await page.textContent("#leadCardMessage")).toBe("");

    const target = join(files, "card.png");
    writeFileSync(saveAnswer, `${target}\n`);
    await page.click("#leadCardSave");
    await waitText(page, "#leadCardMessage", "Сохранено: card.png");
    // Focus must be on the save button once the save ends, so a keyboard user can carry on from
    // there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("leadCardSave");
    const saved = decodePng(target);
    expect(saved).toMatchObject({ width: 1500, height: 1000 });
    // The expected text is built from the stored lead with the app's own vCard rule, so any change
    // made to the typed values on saving is included. This checks that the picture carries the
    // rule's result, not the rule itself.
    expect(saved.text).toBe(buildVCard(await storedLead(page, name)));

    await page.click("#leadCardCopy");
    await waitText(page, "#leadCardMessage", "Картинка в буфере обмена. Вставьте её в письмо или чат.");
    // Compares the decoded text, not the bytes, so the two pictures may be encoded differently.
    expect(decodePng(clipboardFile).text).toBe(saved.text);

    // Arrow keys select the site kind, which draws the site's address.
    await page.focus('#leadCardKinds [data-kind="contact"]');
    await page.keyboard.press("ArrowRight");
    await waitText(page, "#leadCardNote", "В QR зашит адрес сайта из сохранённой карточки.");
    await cardDrawn(page);
    writeFileSync(saveAnswer, `${join(files, "site.png")}\n`);
    await page.click("#leadCardSave");
    await waitText(page, "#leadCardMessage", "Сохранено: site.png");
    expect(decodePng(join(files, "site.png")).text).toBe("https://www.zerno.ru/menu");

    // Choices in quick succession: only the last drawing paints.
    await page.focus('#leadCardKinds [data-kind="site"]');
    // Starting from the site, the three keys go to contact, site and contact again. The final note
    // and picture must both be the contact's, even if an earlier drawing finishes late.
    for (const key of ["ArrowLeft", "ArrowRight", "ArrowLeft"]) await page.keyboard.press(key);
    await waitText(
      page,
      "#leadCardNote",
      "В QR зашит контакт: название, телефон, почта, сайт и адрес из сохранённой карточки.",
    );
    await cardDrawn(page);
    writeFileSync(saveAnswer, `${join(files, "last.png")}\n`);
    await page.click("#leadCardSave");
    await waitText(page, "#leadCardMessage", "Сохранено: last.png");
    expect(decodePng(join(files, "last.png")).text).toBe(saved.text);

    // A clipboard that refuses: its message as a warning, and nothing pretends to be copied.
    rmSync(join(files, "clip"), { recursive: true, force: true });
    // With a plain file in place of the folder, clipboard.png has no directory to be written into,
    // so the copy fails. The folder must be removed first, as a file cannot be written over it.
    writeFileSync(join(files, "clip"), "a file where the folder was");
    await page.click("#leadCardCopy");
    await waitText(
      page,
      "#leadCardMessage",
      "Не удалось положить картинку в буфер обмена. Сохраните её как PNG.",
    );
    expect(await page.getAttribute("#leadCardMessage", "data-kind")).toBe("warning");

    await page.keyboard.press("Escape");
    await page.locator("#leadCardDialog").waitFor({ state: "hidden" });
    // Escape closes only the dialog: focus goes back to the button that opened it, and the drawer
    // beneath stays open.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("qrCardOpen");
    expect(await page.locator("#leadDrawer").isVisible()).toBe(true);
    await page.click("#closeDrawer");
  });

  it("keeps the card's site choice off without a site, and the button off for an unsaved card", async () => {
    const page = app.page;
    await createLead(page, { leadName: "Без сайта" });
    await openCard(page, "Без сайта");
    await page.click("#qrCardOpen");
    await cardDrawn(page);
    expect(await page.isDisabled('#leadCardKinds [data-kind="site"]')).toBe(true);
    expect(await page.getAttribute('#leadCardKinds [data-kind="site"]', "title")).toBe(
      "В карточке нет адреса сайта",
    );
    // The note names only what the lead has. This one has just a name, so phone, mail, site and
    // address are left out.
    await waitText(page, "#leadCardNote", "В QR зашит контакт: название из сохранённой карточки.");
    // Tab cycles through the dialog's buttons; the disabled choice and the page behind are skipped.
    const focused = () =>
      page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute("data-kind"));
    expect(await focused()).toBe("contact");
    // Focus starts on the first control, so stepping back wraps to the last one, the copy button.
    // Going forward from contact lands on close, because the disabled site choice is passed over.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("leadCardCopy");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("contact");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("leadCardClose");
    // Pressed while the close button has focus; the contact kind must remain the checked one.
    await page.keyboard.press("ArrowRight");
    expect(await page.getAttribute('#leadCardKinds [data-kind="contact"]', "aria-checked")).toBe("true");
    // A point near the window's corner lies outside the card box, so this click on the backdrop
    // closes the dialog.
    await page.mouse.click(5, 5);
    await page.locator("#leadCardDialog").waitFor({ state: "hidden" });
    await page.click("#newLeadCard");
    expect(await page.isDisabled("#qrCardOpen")).toBe(true);
    expect(await page.isVisible("#qrCardHint")).toBe(true);
    await page.click("#closeDrawer");
  });
  it("answers a stored id out of UUID form with the message in the drawer, not a dead button", async () => {
    const page = app.page;
    // Made of zeros and a hyphen like a UUID, but with one hyphen where a UUID has four. Saving
    // accepts such an id, while opening the QR card does not.
    const loose = "0000000000000000000000000000000000-0";
    const saved = await page.evaluate((id) => window.pintavo.saveLead({ id, name: "Старый номер" }), loose);
    expect(saved.ok).toBe(true);
    // The page takes the base again at the next sign-in.
    await openView(page, "account");
    await page.click("#logoutButton");
    await page.locator("#signInScreen").waitFor({ state: "visible" });
    await page.fill("#loginEmail", EMAIL);
    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    await page.locator("#workspace").waitFor({ state: "visible" });
    await openCard(page, "Старый номер");
    // The lead is stored, so the button is enabled; the refusal comes only after the click, as a
    // warning in the drawer and without a dialog.
    expect(await page.isDisabled("#qrCardOpen")).toBe(false);
    await page.click("#qrCardOpen");
    await waitText(page, "#leadMessage", "Откройте компанию из базы.");
    expect(await page.getAttribute("#leadMessage", "data-kind")).toBe("warning");
    expect(await page.locator("#leadCardDialog[open]").count()).toBe(0);
  });
});
