/*
 * Runs the outreach commands through the command harness, with site pages, DNS answers, the link
 * opener and the save dialog replaced by local functions. Each test builds its own base of leads,
 * calls a command by name and then looks at the answer, the stored records, the write count and
 * what was requested or opened. Time moves only when a test changes the harness clock, which is
 * how the collection throttle is exercised. The failure tables also fix the order of the checks,
 * because several rows would fail more than one of them.
 */
import { describe, expect, it } from "vitest";
import { OUTREACH_MESSAGES, registerOutreachCommands } from "./outreachIpc";
import type { Dialogs, SaveDialogOptions } from "./platform/dialogs";
import type { ResolvedAddress } from "./rules/publicHost";
import { type PageAnswer, SITE_MESSAGES } from "./siteContacts";
import { commandTestHarness } from "./testing/commandTestHarness";
import { createResolvePublicHost } from "./websiteCheck";

/**
 * The resolver answers this address for every host except inner.test, so the public-address check
 * passes.
 */
const PUBLIC: ResolvedAddress = { address: "93.184.216.34", family: 4 };
/**
 * Holds five contacts in all: two e-mail addresses, one phone, one Telegram name and one VK page.
 * The second address is plain text, so extraction cannot rely on mailto links alone.
 */
const PAGE = `<a href="mailto:info@zerno.ru">x</a> 8 (912) 345-67-89 <a href="https://t.me/zerno_coffee">tg</a>
  <a href="https://vk.com/zerno">vk</a> second@zerno.ru`;

interface SetupOptions {
  signedIn?: boolean;
  leadFile?: boolean;
  pages?: Record<string, PageAnswer>;
  dialogs?: Dialogs;
  writeUserFile?: (path: string, data: string | Uint8Array) => void;
}

/**
 * Registers the commands on a fresh harness and returns it with two logs: opened holds the links
 * handed to the opener, requested the page addresses asked for, including those that then fail.
 */
function setup(options: SetupOptions = {}) {
  const h = commandTestHarness();
  const opened: string[] = [];
  const requested: string[] = [];
  const pages = options.pages ?? {
    "https://zerno.ru/": { statusCode: 200, location: undefined, contentType: "text/html", body: PAGE },
  };
  registerOutreachCommands(h.register, {
    hasSession: () => options.signedIn ?? true,
    // A lead file without a session does not count as a base, the same rule the desktop core's
    // group applies.
    hasLeadBase: () => (options.signedIn ?? true) && (options.leadFile ?? true),
    leads: h.leads,
    persist: h.persist,
    clock: h.clock,
    resolvePublicHost: createResolvePublicHost(async (host) => {
      if (host === "inner.test") return [{ address: "10.0.0.1", family: 4 }];
      return [PUBLIC];
    }),
    requestPage: async (url) => {
      requested.push(url.href);
      const page = pages[url.href];
      // An address without a prepared page behaves like a dropped connection, which is how
      // down.test comes to be reported as unreachable.
      if (!page) throw Object.assign(new Error("reset"), { code: "ECONNRESET" });
      return page;
    },
    openUrl: async (url) => {
      opened.push(url);
    },
    // A fixed id lets the tests compare the whole stored record, mutationId included.
    randomId: () => "11111111-2222-4333-8444-555555555555",
    dialogs: () => options.dialogs,
    writeUserFile: options.writeUserFile,
  });
  return { ...h, opened, requested };
}

describe("collectSiteContacts", () => {
  it("fills the empty fields, marks the record for sync and keeps its dates", async () => {
    const h = setup();
    // The lead already has a Telegram name, so the one on the page is reported in found but
    // neither applied nor copied to the notes.
    const lead = h.addLead({ website: "zerno.ru", telegram: "@own_tg", cloudVersion: 4 });
    const answer = (await h.call("collectSiteContacts", lead.id)) as Record<string, unknown>;
    expect(answer).toMatchObject({
      total: 5,
      applied: ["email", "phone", "notes"],
      finalUrl: "https://zerno.ru/",
      found: { emails: ["info@zerno.ru", "second@zerno.ru"], telegram: ["zerno_coffee"], vk: ["zerno"] },
    });
    // Spreading the original lead makes this comparison cover the dates and cloudVersion 4 too.
    // The phone arrives in its +7 form, and the contacts with no empty field of their own, the VK
    // page and the second address, go to the notes.
    expect(answer.lead).toEqual({
      ...lead,
      email: "info@zerno.ru",
      phone: "+79123456789",
      notes: "С сайта: VK: https://vk.com/zerno, Почта: second@zerno.ru",
      syncDirty: true,
      mutationId: "11111111-2222-4333-8444-555555555555",
    });
    expect(h.state.leads[0]).toEqual(answer.lead);
    expect(h.state.writes).toBe(1);

    // Exactly 3000 ms later the throttle lets the call through. Everything found is already on the
    // card, notes included, so nothing is applied and the write count stays at 1.
    h.state.now += 3000;
    const again = (await h.call("collectSiteContacts", lead.id)) as Record<string, unknown>;
    expect(again).toMatchObject({ total: 5, applied: [], lead: answer.lead });
    expect(h.state.writes).toBe(1);
  });

  // The clock stands still through the first three calls on this harness, so the third can succeed
  // only if the two refused ones did not start the throttle.
  it("refuses in order and takes the throttle start only after the card checks", async () => {
    expect(await setup({ leadFile: false }).outcome("collectSiteContacts", "x")).toEqual({
      ok: false,
      code: "unauthorized",
      message: "Войдите в аккаунт для работы с базой.",
    });
    const h = setup();
    const empty = h.addLead({ website: "  " });
    const lead = h.addLead({ website: "zerno.ru" });
    expect(await h.outcome("collectSiteContacts", "nope")).toMatchObject({
      code: "lead_not_found",
      message: "Компания не найдена.",
    });
    expect(await h.outcome("collectSiteContacts", empty.id)).toMatchObject({
      code: "website_missing",
      message: OUTREACH_MESSAGES.websiteMissing,
    });
    expect(await h.outcome("collectSiteContacts", lead.id)).toMatchObject({ ok: true });
    // One millisecond short of the 3000 ms interval.
    h.state.now += 2999;
    expect(await h.outcome("collectSiteContacts", lead.id)).toMatchObject({
      code: "rate_limited",
      message: OUTREACH_MESSAGES.rateLimited,
    });
  });

  // Rows are website, failure code and message. The first two must fail before any page is
  // requested, the others after at least one request.
  it.each([
    ["http://zerno.ru:8080", "website_blocked", "Нестандартные порты для проверки запрещены."],
    ["inner.test", "website_blocked", "Сайт разрешается в непубличный или зарезервированный IP-адрес."],
    ["down.test", "website_unreachable", SITE_MESSAGES.unreachable],
    ["pdf.test", "website_not_html", SITE_MESSAGES.notHtml],
    ["gone.test", "website_http_error", "Сайт ответил кодом 410."],
    ["bare-redirect.test", "website_http_error", "Сайт ответил кодом 302."],
    ["loop.test", "website_redirect_limit", SITE_MESSAGES.redirectLimit],
  ])("%s fails with %s and leaves the card alone", async (website, code, message) => {
    const page = (statusCode: number, location?: string, contentType = "text/html", body = "") => ({
      statusCode,
      location,
      contentType,
      body,
    });
    // loop.test has pages up to /c but none at /d. Following the fourth redirect would therefore
    // end in website_unreachable, so the expected code shows that the limit stops the chain before
    // that.
    const h = setup({
      pages: {
        "https://pdf.test/": page(200, undefined, "application/pdf"),
        "https://gone.test/": page(410),
        "https://bare-redirect.test/": page(302),
        "https://loop.test/": page(301, "/a"),
        "https://loop.test/a": page(301, "/b"),
        "https://loop.test/b": page(301, "/c"),
        "https://loop.test/c": page(301, "/d"),
      },
    });
    // The preset status lets the comparison below catch a failed collection that changes it.
    const lead = h.addLead({ website, websiteStatus: "reachable" });
    expect(await h.outcome("collectSiteContacts", lead.id)).toEqual({ ok: false, code, message });
    expect(h.state.leads[0]).toEqual(lead);
    expect(h.state.writes).toBe(0);
    expect(h.requested.every((url) => !url.includes("8080") && !url.includes("inner"))).toBe(true);
  });

  // The command is started but not awaited, so the test can change the base while the page is
  // still being read.
  it("merges into the record saved during the fetch and gives nothing to one deleted meanwhile", async () => {
    const h = setup();
    const lead = h.addLead({ website: "zerno.ru" });
    const pending = h.call("collectSiteContacts", lead.id);
    // Replaces the stored object instead of editing it: a merge into the record found at the start
    // would lose this phone and note.
    h.state.leads[0] = { ...lead, phone: "+7 900 000-00-00", notes: "свежая заметка" };
    const answer = (await pending) as { lead: Record<string, unknown>; applied: string[] };
    expect(answer.applied).toEqual(["email", "telegram", "notes"]);
    expect(answer.lead).toMatchObject({ phone: "+7 900 000-00-00", email: "info@zerno.ru" });
    // The user's note stays first and the collected contacts follow on a new line.
    expect(answer.lead.notes).toMatch(/^свежая заметка\nС сайта: /);

    h.state.now += 3000;
    const second = h.call("collectSiteContacts", lead.id);
    // Empties the list in place while the collection is pending. With no record left to merge
    // into, the call has to fail and not bring the lead back.
    h.state.leads.length = 0;
    await expect(second).rejects.toMatchObject({ code: "lead_not_found" });
  });
});

describe("link commands", () => {
  // One record serves all link tests; its max value is a script link, there to be refused with
  // invalid_contact.
  const fields = {
    phone: "8 (912) 345-67-89",
    telegram: "@zerno_coffee",
    instagram: "zerno.coffee",
    max: "javascript:alert(1)",
    latitude: 55.75,
    longitude: 37.61,
  };

  // The phone 8 (912) 345-67-89 becomes 79123456789 in the messenger links, and Viber's plus sign
  // is encoded as %2B. The two map services want opposite orders: Yandex gets latitude first, 2GIS
  // longitude first.
  it.each([
    ["openContact", "telegram", "https://t.me/zerno_coffee"],
    ["openContact", "instagram", "https://www.instagram.com/zerno.coffee/"],
    ["openMessenger", "whatsapp", "https://wa.me/79123456789"],
    ["openMessenger", "viber", "viber://chat?number=%2B79123456789"],
    ["openMessenger", "tgphone", "https://t.me/+79123456789"],
    ["openRoute", "yandex", "https://yandex.ru/maps/?rtext=~55.750000%2C37.610000&rtt=auto"],
    ["openRoute", "2gis", "https://2gis.ru/directions/points/%7C37.610000%2C55.750000"],
  ])("%s %s opens %s", async (command, channel, url) => {
    const h = setup();
    const lead = h.addLead(fields);
    // The answer repeats the second argument under a name that depends on the command.
    const key = command === "openRoute" ? "service" : "channel";
    expect(await h.call(command, lead.id, channel)).toEqual({ opened: true, [key]: channel });
    expect(h.opened).toEqual([url]);
    expect(h.state.leads[0]).toEqual(lead);
  });

  // LEAD and BARE are replaced below by the ids of real records. The rows with "nope" fix the
  // order of checks: openMessenger and openRoute judge the channel or service before they look for
  // the lead.
  it.each([
    ["openContact", [undefined, "telegram"], "lead_not_found", "Компания не найдена."],
    ["openContact", ["LEAD", "vk"], "unsupported_channel", "Этот канал пока не поддерживается."],
    ["openContact", ["LEAD", "max"], "invalid_contact", "Укажите корректный MAX username или ссылку max.ru."],
    [
      "openContact",
      ["BARE", "telegram"],
      "contact_missing",
      "У компании нет указанного контакта для этого канала.",
    ],
    ["openMessenger", ["nope", "sms"], "unsupported_channel", "Этот мессенджер не поддерживается."],
    ["openMessenger", ["nope", "viber"], "lead_not_found", "Компания не найдена."],
    ["openMessenger", ["BARE", "viber"], "contact_missing", OUTREACH_MESSAGES.noPhone],
    ["openRoute", ["nope", "osm"], "unsupported_service", OUTREACH_MESSAGES.unsupportedService],
    ["openRoute", ["nope", "google"], "lead_not_found", "Компания не найдена."],
    ["openRoute", ["BARE", "google"], "route_missing", OUTREACH_MESSAGES.noRoute],
  ])("%s %j fails with %s and opens nothing", async (command, args, code, message) => {
    const h = setup();
    const lead = h.addLead(fields);
    // Counts as having neither phone nor route: 123 is too short to write to, and the point 0, 0
    // is taken as no coordinates.
    const bare = h.addLead({ phone: "123", latitude: 0, longitude: 0 });
    const ids = args.map((arg) => (arg === "LEAD" ? lead.id : arg === "BARE" ? bare.id : arg));
    expect(await h.outcome(command, ...ids)).toEqual({ ok: false, code, message });
    expect(h.opened).toEqual([]);
  });

  // The other arguments are wrong as well: no lead has the id x, and vk and zzz are not supported.
  // Getting unauthorized thus proves that the session is checked before them.
  it("checks the session first, with each command's own message", async () => {
    const h = setup({ signedIn: false });
    expect(await h.outcome("openContact", "x", "vk")).toMatchObject({
      code: "unauthorized",
      message: "Войдите в аккаунт.",
    });
    for (const command of ["openMessenger", "openRoute"]) {
      expect(await h.outcome(command, "x", "zzz")).toMatchObject({
        code: "unauthorized",
        message: "Войдите в аккаунт для работы с базой.",
      });
    }
  });

  // Registers directly because setup always supplies an opener. The route itself is valid, so the
  // failure can come only from the missing openUrl.
  it("reports a missing opener as a failure, not a crash", async () => {
    const h = commandTestHarness();
    registerOutreachCommands(h.register, {
      hasSession: () => true,
      hasLeadBase: () => true,
      leads: h.leads,
      persist: h.persist,
      clock: h.clock,
      resolvePublicHost: createResolvePublicHost(async () => [PUBLIC]),
    });
    const lead = h.addLead(fields);
    expect(await h.outcome("openRoute", lead.id, "google")).toEqual({
      ok: false,
      code: "open_unavailable",
      message: OUTREACH_MESSAGES.noOpener,
    });
  });
});

describe("saveDemoSite", () => {
  // Builds a setup whose save dialog gives the chosen answer: a path, null for a closed dialog, or
  // a rejection. It logs the options asked for and the files written.
  function saving(answer: () => Promise<string | null>) {
    const asked: SaveDialogOptions[] = [];
    const written: { path: string; data: string }[] = [];
    const dialogs: Dialogs = {
      showSaveDialog: (options) => {
        asked.push(options);
        return answer();
      },
      // Saving must not use the open dialog; a rejection here would surface as dialog_failed.
      showOpenDialog: () => Promise.reject(new Error("not here")),
    };
    const h = setup({
      dialogs,
      // Supplying a writer matters: without one the command falls back to the real file writer.
      writeUserFile: (path, data) => void written.push({ path, data: String(data) }),
    });
    return { ...h, asked, written };
  }

  it("writes the stored lead's page where the dialog points, and changes nothing in the base", async () => {
    const h = saving(async () => "/home/u/demo.html");
    // The name has characters that matter in both outputs. The file name drops the angle brackets
    // and the slash, while the page keeps them, with the brackets escaped as HTML entities.
    const lead = h.addLead({ name: "<Кафе> / «Ромашка»", phone: "+7 912 345-67-89" });
    expect(await h.call("saveDemoSite", lead.id, "сайты")).toEqual({ canceled: false, saved: true });
    expect(h.asked).toEqual([
      {
        title: "Черновик сайта компании",
        defaultName: "Кафе «Ромашка» — черновик сайта.html",
        filters: [{ name: "HTML", extensions: ["html"] }],
      },
    ]);
    expect(h.written).toHaveLength(1);
    expect(h.written[0]?.path).toBe("/home/u/demo.html");
    expect(h.written[0]?.data).toContain("<h1>&lt;Кафе&gt; / «Ромашка»</h1>");
    expect(h.written[0]?.data).toContain("Подготовлено в рамках предложения: сайты");
    expect(h.state.leads).toEqual([lead]);
    expect(h.state.writes).toBe(0);
  });

  it("answers a closed dialog as cancelled and writes nothing", async () => {
    const h = saving(async () => null);
    const lead = h.addLead({});
    expect(await h.call("saveDemoSite", lead.id, "")).toEqual({ canceled: true });
    expect(h.written).toEqual([]);
  });

  it("refuses without a base or a known lead, and tells a failing dialog or write apart from success", async () => {
    expect(await setup({ leadFile: false }).outcome("saveDemoSite", "x", "")).toEqual({
      ok: false,
      code: "unauthorized",
      message: "Войдите в аккаунт для работы с базой.",
    });
    // The dialog of this setup rejects each time, so lead_not_found for an unknown id also shows
    // that the lead is looked up before the dialog opens.
    const h = saving(() => Promise.reject(new Error("zenity crashed")));
    const lead = h.addLead({});
    expect(await h.outcome("saveDemoSite", "nope", "")).toEqual({
      ok: false,
      code: "lead_not_found",
      message: "Компания не найдена.",
    });
    expect(await h.outcome("saveDemoSite", lead.id, "")).toEqual({
      ok: false,
      code: "dialog_failed",
      message: "Не удалось открыть окно выбора файла.",
    });
    // Here the dialog succeeds and only the write throws, so the failure has to carry the write's
    // own code and message.
    const full = setup({
      dialogs: { showSaveDialog: async () => "/full/demo.html", showOpenDialog: async () => null },
      writeUserFile: () => {
        throw Object.assign(new Error("no space"), { code: "ENOSPC" });
      },
    });
    const other = full.addLead({});
    expect(await full.outcome("saveDemoSite", other.id, "")).toEqual({
      ok: false,
      code: "demo_write_failed",
      message: "Не удалось сохранить черновик сайта.",
    });
  });
});
