/*
 * Checks the call plan built locally from a card and the prompt built for an AI provider. Both are
 * compared as plain text split into lines, so headings, blank lines and line counts are part of
 * what is promised. The website cases run an address through classify and pass its kind on, which
 * ties the two modules together. The kind cases after them pass values in directly, including ones
 * without a reason of their own.
 */
import { describe, expect, it } from "vitest";
import { buildCallScript, buildCallScriptPrompt, PARTS } from "./callScript";
import { classify } from "./siteKind";

/**
 * Gives an empty string when no line matches, so a missing reason fails the assertion instead of
 * throwing.
 */
const reasonLine = (plan: string) =>
  plan.split("\n").find((line) => line.startsWith("Звоню, потому что ")) ?? "";

describe("the local call plan", () => {
  it("has the five headings in order, each after an empty line but the first", () => {
    const lines = buildCallScript({ name: "Пекарня" }, "сайты", "none").split("\n");
    expect(lines[0]).toBe(PARTS[0]);
    for (const heading of PARTS.slice(1)) {
      // indexOf gives -1 for a missing heading and 0 for one on the first line, so a result above
      // 0 rules out both.
      const at = lines.indexOf(heading);
      expect(at).toBeGreaterThan(0);
      expect(lines[at - 1]).toBe("");
    }
    expect(PARTS).toEqual(["Приветствие", "Зачем звоню", "Вопросы", "Если отказывают", "Завершение"]);
    // The three questions begin with a dash; the three refusals begin with a quoted objection
    // followed by one, so the two patterns do not count each other's lines.
    expect(lines.filter((line) => line.startsWith("— "))).toHaveLength(3);
    expect(lines.filter((line) => /^«[^»]+» — /.test(line))).toHaveLength(3);
  });

  it("falls back to «наши услуги» and «вашей компании» for an empty card and service", () => {
    const plan = buildCallScript({}, "   ", "own");
    expect(plan).toContain("«наши услуги»");
    expect(plan).toContain("вашей компании");
    expect(buildCallScript(null, undefined, undefined)).toContain("вашей компании");
  });

  it("writes a name with line breaks and double spaces on one line, cut to 200", () => {
    const plan = buildCallScript({ name: "  Кафе\n\n«Утро»   и  кофе " }, "сайты\tпод ключ", "none");
    expect(plan).toContain("продвижении Кафе «Утро» и кофе?");
    expect(plan).toContain("«сайты под ключ»");
    // 500 letters go in and 200 must come out, followed at once by the question mark.
    const long = buildCallScript({ name: "Я".repeat(500) }, "", "none");
    expect(long).toContain(`продвижении ${"Я".repeat(200)}?`);
    expect(long).not.toContain("Я".repeat(201));
  });

  it.each([
    ["vk.com/bakery", "в соцсети"],
    ["", "не нашёл сайта"],
    ["taplink.cc/bakery", "страница со ссылками"],
    ["bakery.tilda.ws", "на конструкторе"],
    ["bakery.ru", "посмотрел ваш сайт"],
  ])("gives the reason of the site kind of %j", (website, reason) => {
    expect(reasonLine(buildCallScript({ website }, "", classify(website).kind))).toContain(reason);
  });

  // The last two values, an unknown word and a number, must get the reason for having no site.
  it.each([
    ["menu", "QR-меню"],
    ["directory", "карточке в справочнике"],
    ["unknown-kind", "не нашёл сайта"],
    [42, "не нашёл сайта"],
  ])("gives kind %j its reason", (kind, reason) => {
    const line = reasonLine(buildCallScript({}, "", kind));
    expect(line).toContain(reason);
    expect(line).toMatch(/\. Займу пару минут, хорошо\?$/);
  });
});

describe("the call plan prompt", () => {
  it("is seven lines with the card's values cut to their limits", () => {
    const prompt = buildCallScriptPrompt(
      { name: "Пекарня\n«Хлеб»", category: "К".repeat(130), address: "ул. Ленина, 1", website: "" },
      "  сайты  ",
    );
    const lines = prompt.split("\n");
    // One instruction, five fields and one line of rules. The line break inside the name must be
    // gone, or the count would be eight.
    expect(lines).toHaveLength(7);
    expect(lines.slice(1, 6)).toEqual([
      "Компания: Пекарня «Хлеб»",
      `Категория: ${"К".repeat(120)}`,
      "Адрес: ул. Ленина, 1",
      "Сайт: не указан",
      "Моя услуга: сайты",
    ]);
    expect(lines[6]).toMatch(/^Правила: /);
    expect(lines[6]).toContain("[имя]");
  });

  it("names what is missing", () => {
    expect(buildCallScriptPrompt({}, "").split("\n").slice(1, 6)).toEqual([
      "Компания: не указана",
      "Категория: не указана",
      "Адрес: не указан",
      "Сайт: не указан",
      "Моя услуга: B2B-услуги",
    ]);
  });
});
