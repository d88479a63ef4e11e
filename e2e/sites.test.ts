/**
 * The website line and the link chips as a user works them. The company sites must be public
 * addresses, so the whole run (service, app, Chromium, sites and canaries) happens inside a
 * private user and network namespace: the outer test starts this file again there.
 */

import { rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import net from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDnsStandIn } from "../tools/dnsStandIn";
import { NAMESPACE_DNS, runInPrivateNetwork, setUpPrivateNetwork } from "../tools/privateNetwork";
import {
  type AppUnderTest,
  buildApp,
  confirmedAccount,
  ROOT,
  type ServiceUnderTest,
  startApp,
  startService,
  tempDir,
} from "./harness";

/**
 * Picks which half of the file runs. The outer process leaves the variable unset and runs only the
 * wrapper test, which sets it to "1" for its child. The child therefore runs only the inner tests
 * and doesn't start another copy of itself.
 */
const INSIDE = process.env.PINTAVO_SITES_NETNS === "1";
/**
 * The app has to treat this address as public, so it lies outside the private and loopback ranges
 * the canaries use.
 */
const SITE = "11.0.0.1";
/**
 * Private and loopback addresses the app must never connect to while it handles a website.
 * Listeners on them count connections, and the hostile-card test expects every count to be zero.
 */
const CANARIES = ["10.0.0.5", "192.168.0.1", "127.0.0.1"];
const PASSWORD = "Ночной-город-2026";
const EMAIL = `sites-${Date.now().toString(36)}@example.ru`;

/**
 * The mail address is the page's only contact. The last test looks for it in the stored card to
 * prove that a late answer was still saved.
 */
const SLOW_PAGE = `<!doctype html><html><body><a href="mailto:hello@slow-bakery.ru">Почта</a></body></html>`;

/**
 * Holds exactly four contacts, which is the "4" in the expected message. The test also relies on
 * the untidy spelling: "Info@Zerno-Coffee.ru?subject=Заказ" must become info@zerno-coffee.ru, and
 * "8 (912) 345-67-89" must become +79123456789. The VK link is expected in the notes.
 */
const HOME_PAGE = `<!doctype html><html><body><h1>Кофейня «Зерно»</h1>
<a href="mailto:Info@Zerno-Coffee.ru?subject=Заказ">Написать</a>
<p>Звоните: 8 (912) 345-67-89</p>
<a href="https://t.me/zerno_coffee">Telegram</a> <a href="https://vk.com/zerno">VK</a>
</body></html>`;

describe.runIf(!INSIDE)("the website line in a private network", () => {
  it("passes inside `unshare -rnm`", async () => {
    // The inner tests have no build step of their own, so the app has to be built here before the
    // child starts.
    buildApp();
    let output = "";
    // Runs the Vitest command line with the same Node binary. The script path is relative, so it
    // depends on cwd being ROOT. Colours are turned off because escape codes inside the summary
    // line would break the pattern matched below.
    const code = await runInPrivateNetwork(
      process.execPath,
      ["node_modules/vitest/vitest.mjs", "run", "--project", "e2e", "e2e/sites.test.ts"],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PINTAVO_SITES_NETNS: "1",
          PINTAVO_E2E_SKIP_BUILD: "1",
          NO_COLOR: "1",
          FORCE_COLOR: "0",
        },
        onOutput: (chunk) => {
          output += chunk;
        },
      },
    );
    // The second argument makes a failure print the child's whole output, the only place where the
    // inner errors can be read. The exit code alone would not reveal skipped tests, so the summary
    // is matched as well. Its count of 5 has to change whenever an inner test is added or removed.
    expect(code, output).toBe(0);
    // Every test of the inner run ran and passed; none was skipped there but this outer one.
    expect(output).toMatch(/Tests\s+5 passed \| 1 skipped/);
  }, 300_000);
});

/**
 * Polls inside the page until the trimmed text equals the expected string exactly. A missing
 * element yields undefined, which never matches, so the wait goes on until it times out.
 */
async function waitText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel ?? "")?.textContent?.trim() === want,
    [selector, expected] as const,
  );
}

/** The drawer's message once it is no longer the progress text of the running command. */
async function settledMessage(page: Page, progress: string): Promise<{ text: string; kind: string }> {
  // Empty text counts as unfinished, just like the progress text. Any other text ends the wait,
  // whether it reports success or failure, so callers have to check what they get.
  await page.waitForFunction((busy) => {
    const line = document.getElementById("leadMessage");
    const text = line?.textContent?.trim() ?? "";
    return text !== "" && text !== busy;
  }, progress);
  // Text and kind are read in one call, so the page cannot change between the two reads.
  return page.evaluate(() => {
    const line = document.getElementById("leadMessage");
    return { text: line?.textContent?.trim() ?? "", kind: line?.dataset.kind ?? "" };
  });
}

/**
 * Has to equal the app's progress text to the letter. Otherwise settledMessage would take the
 * progress line for the result.
 */
const CHECKING = "Проверяем HTTP-ответ сайта. Содержимое страниц не загружается и не сохраняется.";
const RATE_LIMITED = "Подождите несколько секунд перед следующей проверкой сайта.";

/** Clicks "Проверить" and waits for its result; a throttled start is clicked again. */
async function checkWebsite(page: Page): Promise<{ text: string; kind: string }> {
  for (;;) {
    // Blanks the line so that a message left by an earlier command can't be taken for the answer
    // to this click, even when the two texts are the same.
    await page.evaluate(() => {
      const line = document.getElementById("leadMessage");
      if (line) line.textContent = "";
    });
    await page.click("#checkWebsite");
    const result = await settledMessage(page, CHECKING);
    if (result.text !== RATE_LIMITED) return result;
    // The button being enabled again is the sign that another try makes sense. The loop has no
    // limit of its own, so the test's timeout is what ends endless throttling.
    await page.locator("#checkWebsite:not([disabled])").waitFor();
  }
}

/**
 * hasText matches a substring, and clicking a locator that finds two cards throws. Lead names in
 * this file must therefore not contain one another.
 */
const card = (page: Page, name: string) => page.locator("#leadList [data-lead-id]", { hasText: name });

async function openCard(page: Page, name: string): Promise<void> {
  await page.locator('.rail-item[data-view="leads"]').click();
  await card(page, name).click();
  await page.locator("#leadDrawer").waitFor({ state: "visible" });
}

/**
 * The keys of fields are element ids without the "#", filled in the order given. An open drawer is
 * closed first so that the new card starts from the list.
 */
async function createLead(page: Page, fields: Record<string, string>): Promise<void> {
  if (await page.locator("#leadDrawer").isVisible()) await page.click("#closeDrawer");
  await page.locator('.rail-item[data-view="leads"]').click();
  await page.click("#newCompany");
  await page.locator("#leadDrawer").waitFor({ state: "visible" });
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
  await page.click("#saveLead");
  // Waiting for this message guarantees that the card is stored before the caller goes on, which
  // matters because the website commands work from the saved address.
  await waitText(page, "#leadMessage", "Карточка сохранена в зашифрованной локальной базе.");
}

describe.runIf(INSIDE)("the website line and the link chips", () => {
  let service: ServiceUnderTest;
  let app: AppUnderTest;
  let userDataDir: string;
  const canaryHits: Record<string, number> = {};
  // Entries look like "HEAD zerno.shop.test/". The log is shared by all the tests: the first one
  // needs it to start empty, and the last one waits on it and clears it after each command.
  const siteRequests: string[] = [];
  // Answers of the slow site wait here until a test lets them go.
  const held: (() => void)[] = [];
  const servers: net.Server[] = [];
  // A no-op until the DNS server is up, so afterAll can call it even if the setup failed earlier.
  let closeDns: () => Promise<void> = async () => {};

  beforeAll(async () => {
    // Comes first because the listeners below can only bind to addresses that exist inside the
    // namespace.
    setUpPrivateNetwork([SITE, "10.0.0.5", "192.168.0.1"], []);
    // Three names lead to the one site server. The fourth, inner.shop.test, resolves to a canary,
    // so a public name can point at a private address.
    const dns = await startDnsStandIn(NAMESPACE_DNS, {
      "zerno.shop.test": { addresses: [SITE] },
      "inner.shop.test": { addresses: ["192.168.0.1"] },
      "redirect.shop.test": { addresses: [SITE] },
      "slow.shop.test": { addresses: [SITE] },
    });
    closeDns = dns.close;
    for (const host of CANARIES) {
      for (const port of [80, 443]) {
        const key = `${host}:${port}`;
        canaryHits[key] = 0;
        // Counts at the TCP connection, before any data is read. An attempt on port 443 is
        // therefore counted even though no TLS handshake could succeed.
        const canary = net.createServer((socket) => {
          canaryHits[key] = (canaryHits[key] ?? 0) + 1;
          socket.destroy();
        });
        await new Promise<void>((done) => canary.listen(port, host, done));
        servers.push(canary);
      }
    }
    // One server plays all three sites and tells them apart by the Host header. On port 80 that
    // header carries no port, so the bare names can be compared.
    const site = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
      siteRequests.push(`${req.method} ${req.headers.host}${req.url}`);
      if (req.headers.host === "slow.shop.test") {
        // Stores the answer instead of sending it, which leaves the app's command pending for as
        // long as a test needs.
        held.push(() => {
          res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          res.end(req.method === "HEAD" ? undefined : SLOW_PAGE);
        });
      } else if (req.headers.host === "zerno.shop.test") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(req.method === "HEAD" ? undefined : HOME_PAGE);
      } else {
        res.writeHead(302, { location: "http://inner.shop.test/" });
        res.end();
      }
    });
    await new Promise<void>((done) => site.listen(80, SITE, done));
    servers.push(site);

    const started = await startService();
    if (!started) throw new Error("the service is not built");
    service = started;
    // The account must exist and be confirmed before the login form below is submitted.
    await confirmedAccount(service, EMAIL, PASSWORD);
    userDataDir = tempDir("sites-e2e");
    app = await startApp({ apiUrl: service.url, userDataDir });
    const page = app.page;
    await page.waitForSelector("#launchScreen", { state: "detached" });
    await page.fill("#loginEmail", EMAIL);
    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    await page.locator("#workspace").waitFor({ state: "visible" });
  }, 180_000);

  // The optional calls cover a setup that stopped halfway. The user data directory is removed
  // last, once the app that uses it has stopped.
  afterAll(async () => {
    await app?.stop();
    await service?.stop();
    for (const server of servers) server.close();
    await closeDns();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it("checks the website: an unsaved address is refused, the saved one reads as reachable", async () => {
    const page = app.page;
    await createLead(page, {
      leadName: "Кофейня Зерно",
      leadWebsite: "http://zerno.shop.test",
      leadAddress: "Тверская, 1",
    });
    // The typed address now differs from the stored one. The check must refuse it, and the empty
    // request log shows that nothing was sent.
    await page.fill("#leadWebsite", "http://zerno.shop.test/menu");
    await page.click("#checkWebsite");
    await waitText(page, "#leadMessage", "Сохраните изменённый адрес сайта перед проверкой.");
    expect(siteRequests).toEqual([]);
    // Typing the stored address back is enough to allow the check; no second save is needed.
    await page.fill("#leadWebsite", "http://zerno.shop.test");

    expect(await checkWebsite(page)).toEqual({
      text: "Проверка завершена: Доступен · HTTP 200.",
      kind: "success",
    });
    expect(await page.textContent("#websiteState")).toBe("Доступен · HTTP 200");
    // A single HEAD request proves that the check asks for the status without fetching the page.
    expect(siteRequests).toEqual(["HEAD zerno.shop.test/"]);
  });

  it("fills the empty fields from the site, and a board move keeps them", async () => {
    const page = app.page;
    // Typed but never saved. It has to survive the filling of the other fields, yet the stored
    // card read at the end must still have an empty category.
    await page.fill("#leadCategory", "Кофейня (не сохранено)");
    await page.click("#collectSiteContacts");
    const result = await settledMessage(
      page,
      "Открываем главную страницу сайта и ищем почту, телефоны и мессенджеры…",
    );
    expect(result).toEqual({
      text: "Найдено контактов: 4, в карточку добавлено: 4. Проверьте их перед первым сообщением.",
      kind: "success",
    });
    expect(await page.inputValue("#leadEmail")).toBe("info@zerno-coffee.ru");
    expect(await page.inputValue("#leadPhone")).toBe("+79123456789");
    expect(await page.inputValue("#leadTelegram")).toBe("zerno_coffee");
    expect(await page.inputValue("#leadNotes")).toBe("С сайта: VK: https://vk.com/zerno");
    // Edits not saved yet stay where they are.
    expect(await page.inputValue("#leadCategory")).toBe("Кофейня (не сохранено)");
    // Leaves the drawer without saving, so the board move that follows works on the stored card.
    await page.keyboard.press("Escape");

    await page.locator('.rail-item[data-view="pipeline"]').click();
    // Waits until the board has dropped its entering class before a card on it is clicked.
    await page.locator("#pipelineBoard:not(.is-entering-board)").waitFor();
    const column = (status: string) => page.locator(`#pipelineBoard .board-column[data-status="${status}"]`);
    await column("new").locator(".board-card", { hasText: "Кофейня Зерно" }).locator(".board-next").click();
    await column("contacted").locator(".board-card", { hasText: "Кофейня Зерно" }).waitFor();

    // Reads the card through the app's own API rather than the page, which shows that the move
    // changed the status without overwriting the collected contacts or the website result.
    const stored = await page.evaluate(async () => {
      const answer = await window.pintavo.listLeads();
      return answer.ok ? answer.data.items.find((lead) => lead.name === "Кофейня Зерно") : undefined;
    });
    expect(stored).toMatchObject({
      status: "contacted",
      email: "info@zerno-coffee.ru",
      phone: "+79123456789",
      telegram: "zerno_coffee",
      notes: "С сайта: VK: https://vk.com/zerno",
      websiteStatus: "reachable",
      websiteHttpStatus: 200,
      category: "",
    });
  });

  it("opens chats, profiles and routes built from the stored card", async () => {
    const page = app.page;
    await openCard(page, "Кофейня Зерно");
    await page.fill("#proposalText", "Здравствуйте! Сделаем вам сайт.");
    const opened = () => app.openedUrls();
    // Clears the message, clicks, and waits for any new text, which marks the click as handled.
    // Only then is the last opened URL read; read sooner, it could still belong to the previous
    // chip.
    const clickChip = async (selector: string, expected: string) => {
      await page.evaluate(() => {
        const line = document.getElementById("leadMessage");
        if (line) line.textContent = "";
      });
      await page.click(selector);
      await page.waitForFunction(() => (document.getElementById("leadMessage")?.textContent ?? "") !== "");
      return { message: (await page.textContent("#leadMessage"))?.trim(), last: opened().at(-1), expected };
    };

    const whatsapp = await clickChip('#chatChips [data-messenger="whatsapp"]', "https://wa.me/79123456789");
    expect(whatsapp.last).toBe(whatsapp.expected);
    // Either text is accepted: one reports that the proposal was copied as well, the other only
    // that the chat was opened.
    expect([
      "WhatsApp открыт, текст скопирован. Вставьте его, отправьте и поставьте статус «Связались».",
      "WhatsApp открыт. Когда напишете, поставьте статус «Связались».",
    ]).toContain(whatsapp.message);
    // The plus sign of the number must arrive as %2B, because a bare "+" in a query can be read as
    // a space.
    const viber = await clickChip(
      '#chatChips [data-messenger="viber"]',
      "viber://chat?number=%2B79123456789",
    );
    expect(viber.last).toBe(viber.expected);
    const tgPhone = await clickChip('#chatChips [data-messenger="tgphone"]', "https://t.me/+79123456789");
    expect(tgPhone.last).toBe(tgPhone.expected);

    // This chip uses the stored handle, while the tgphone chip above builds its link from the
    // phone number.
    const profile = await clickChip('#chatChips [data-profile="telegram"]', "https://t.me/zerno_coffee");
    expect(profile).toMatchObject({
      last: profile.expected,
      message: "telegram открыт. Текст предложения скопирован — проверьте адресата и отправьте вручную.",
    });

    // The link carries the saved address "Тверская, 1" percent-encoded as UTF-8, so the comma and
    // the space become "%2C%20".
    const route = await clickChip(
      '#routeLinksSlot [data-route="yandex"]',
      "https://yandex.ru/maps/?rtext=~%D0%A2%D0%B2%D0%B5%D1%80%D1%81%D0%BA%D0%B0%D1%8F%2C%201&rtt=auto",
    );
    expect(route).toMatchObject({ last: route.expected, message: "Маршрут открыт в Яндекс Картах." });
    const twoGis = await clickChip(
      '#routeLinksSlot [data-route="2gis"]',
      "https://2gis.ru/search/%D0%A2%D0%B2%D0%B5%D1%80%D1%81%D0%BA%D0%B0%D1%8F%2C%201",
    );
    expect(twoGis).toMatchObject({ last: twoGis.expected, message: "Маршрут открыт в 2ГИС." });
  });

  it("a hostile card reaches nothing: a handle that is no handle, a private website", async () => {
    const page = app.page;
    await createLead(page, {
      leadName: "Хитрый сайт",
      leadWebsite: "http://10.0.0.5/",
      leadTelegram: "javascript:alert(document.cookie)",
      leadMax: "https://max.ru.evil.test/x",
      leadPhone: "12345",
    });
    // The list of opened URLs grows across tests, so only its length before and after the three
    // clicks can show that nothing was opened.
    const before = app.openedUrls().length;
    await page.fill("#proposalText", "Текст");
    await page.click('#chatChips [data-messenger="whatsapp"]');
    await waitText(page, "#leadMessage", "У компании нет телефона, по которому можно написать.");
    await page.click('#chatChips [data-profile="max"]');
    // Two outcomes are allowed, a message about the username or one about copying. The length
    // check below settles that neither opened a link.
    await page.waitForFunction(() =>
      /MAX username|скопировать/.test(document.getElementById("leadMessage")?.textContent ?? ""),
    );
    await page.click('#chatChips [data-profile="telegram"]');
    await page.waitForFunction(() =>
      /Telegram username|скопировать/.test(document.getElementById("leadMessage")?.textContent ?? ""),
    );
    expect(app.openedUrls()).toHaveLength(before);

    expect(await checkWebsite(page)).toEqual({
      text: "Проверка завершена: Проверка заблокирована.",
      kind: "warning",
    });
    // Saved before collecting, because the command uses the stored address. The site itself is
    // public here, and only its redirect leads to a private address.
    await page.fill("#leadWebsite", "http://redirect.shop.test");
    await page.click("#saveLead");
    await waitText(page, "#leadMessage", "Карточка сохранена в зашифрованной локальной базе.");
    await page.click("#collectSiteContacts");
    expect(
      await settledMessage(page, "Открываем главную страницу сайта и ищем почту, телефоны и мессенджеры…"),
    ).toEqual({
      text: "Сайт разрешается в непубличный или зарезервированный IP-адрес.",
      kind: "error",
    });
    // Builds the expected object from the same keys with zeros, six in all: three hosts with two
    // ports each. The counters are never reset, so the earlier tests are covered too.
    expect(canaryHits).toEqual(Object.fromEntries(Object.keys(canaryHits).map((key) => [key, 0])));
  });

  it("an answer that comes after another card was opened leaves that card as it is", async () => {
    const page = app.page;
    const slow = "Пекарня Медленная";
    const other = "Цветы Рядом";
    await createLead(page, { leadName: slow, leadWebsite: "http://slow.shop.test" });
    await createLead(page, { leadName: other, leadEmail: "" });
    const switchTo = async (name: string) => {
      if (await page.locator("#leadDrawer").isVisible()) await page.click("#closeDrawer");
      await openCard(page, name);
      expect(await page.inputValue("#leadName")).toBe(name);
    };
    // Each row gives the button, the request that proves the site is holding the answer, and the
    // text shown when the throttle refuses. The methods differ, so one command's request can't be
    // mistaken for the other's.
    const commands = [
      ["#collectSiteContacts", "GET slow.shop.test/", "Подождите несколько секунд перед следующим сбором."],
      ["#checkWebsite", "HEAD slow.shop.test/", RATE_LIMITED],
    ] as const;
    for (const [button, request, throttled] of commands) {
      await switchTo(slow);
      // A start the throttle refuses is made again once the button is back.
      for (;;) {
        // The click has two possible outcomes: the request reaches the site and is held there, or
        // the throttle message appears. Polling ends on either, and only a held request leaves the
        // loop.
        await page.click(button);
        await expect
          .poll(async () => {
            if (siteRequests.includes(request)) return "held";
            const shown = (await page.textContent("#leadMessage"))?.trim();
            return shown === throttled ? "throttled" : "waiting";
          })
          .not.toBe("waiting");
        if (siteRequests.includes(request)) break;
        await page.locator(`${button}:not([disabled])`).waitFor();
      }
      // The other card is opened while the answer is still held, which creates the situation under
      // test.
      await switchTo(other);
      const shownId = await page.inputValue("#leadId");
      // splice(0) empties the list while handing over its entries, so no answer is released twice.
      for (const release of held.splice(0)) release();
      // The button comes back once the command has finished. Checking the fields before that would
      // pass without the late answer having arrived.
      await page.locator(`${button}:not([disabled])`).waitFor();
      // Cleared so that the next round can't mistake an old entry for its own request.
      siteRequests.splice(0);
      expect(await page.inputValue("#leadName")).toBe(other);
      expect(await page.inputValue("#leadId")).toBe(shownId);
      expect(await page.inputValue("#leadEmail")).toBe("");
    }
    const stored = await page.evaluate(async (name) => {
      const answer = await window.pintavo.listLeads();
      return answer.ok ? answer.data.items.find((lead) => lead.name === name) : undefined;
    }, slow);
    // The answers still went into the card they were asked for.
    expect(stored).toMatchObject({ email: "hello@slow-bakery.ru", websiteStatus: "reachable" });
  });
});
