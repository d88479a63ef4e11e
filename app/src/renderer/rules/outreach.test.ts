/*
 * Runs the outreach functions on literal replies, leads and country codes, mostly as tables of
 * input and expected result. Reply texts check both the patterns and the order in which the rules
 * are tried, lead lists check who counts toward a rate, and the last groups cover language choice,
 * prompt lines and route links. No network, clock or storage takes part, so each row stands on its
 * own.
 */
import { describe, expect, it } from "vitest";
import {
  buildAiPrompt,
  defaultLanguage,
  LANGUAGES,
  languageById,
  replyEstimate,
  replyHint,
  routeUrl,
  templateStats,
} from "./outreach";

describe("replyHint", () => {
  // Many rows match several rules and so pin their order. "Не звоните нам больше" contains the
  // "звоните" of interest but is a refusal, "Давайте после праздников" is later rather than
  // interested, and "Пришлите пример" is a question before it is interest. Reordering the rules
  // breaks these first.
  it.each([
    // each outcome, with the examples the rules were written from
    ["Не интересно, спасибо", "refuse"],
    ["нет, спасибо", "refuse"],
    ["Нет   спасибо", "refuse"],
    ["Не звоните нам больше", "refuse"],
    ["Удалите мой номер", "refuse"],
    ["У нас всё есть", "has_site"],
    ["Работаем с  подрядчиком", "has_site"],
    ["Уже есть свой сайт", "has_site"],
    ["Напишите через месяц", "later"],
    ["Давайте после праздников", "later"],
    ["Не сейчас", "later"],
    ["Сейчас нет времени", "later"],
    ["Сколько стоит?", "question"],
    ["Покажите портфолио", "question"],
    ["Что входит в работу", "question"],
    ["Да, давайте", "interested"],
    ["Звоните", "interested"],
    ["Ок", "interested"],
    ["ok", "interested"],
    ["да", "interested"],
    ["Дальше", "unclear"],
    ["Блокнот", "unclear"],
    ["Спасибо за сообщение", "unclear"],
    // whole words: "не" inside "мне", and fragments inside longer words
    ["Мне интересно, сколько стоит?", "question"],
    ["Мне интересно", "interested"],
    ["Мне нужно подумать.", "unclear"],
    ["Интернет, спасибо", "unclear"],
    ["Мне сейчас удобно", "unclear"],
    ["Неинтересно", "refuse"],
    ["Неактуально.", "refuse"],
    ["Сайт не нужен", "refuse"],
    ["Потому что дорого", "unclear"],
    ["Например, кофейня", "unclear"],
    ["Пришлите пример", "question"],
  ])("%s → %s", (reply, kind) => {
    expect(replyHint(reply)?.kind).toBe(kind);
  });

  it("answers the whole hint of a rule, and none for an empty reply", () => {
    // Whitespace alone trims to nothing, and a number is not a reply; both give null, which
    // differs from the "unclear" hint for text that matches no rule.
    expect(replyHint("  \n ")).toBeNull();
    expect(replyHint(42)).toBeNull();
    expect(replyHint("Не интересно, спасибо")).toEqual({
      kind: "refuse",
      label: "Отказ",
      status: "lost",
      stopReason: "do_not_contact",
      advice: "Поблагодарите коротко и больше не пишите. Компания уйдёт в стоп-лист.",
    });
    expect(replyHint("Напишите через месяц")).toMatchObject({ status: "contacted", followUpDays: 14 });
    expect(replyHint("У нас всё есть")).toMatchObject({ stopReason: "has_site", status: "lost" });
    expect(replyHint("Непонятно")).toMatchObject({ kind: "unclear", status: "replied" });
  });

  it("reads only the first 2000 characters", () => {
    // A thousand pairs of letter and space fill exactly 2000 characters, so the telling word
    // begins just past the cut and goes unseen.
    expect(replyHint(`${"а ".repeat(1000)}сколько`)?.kind).toBe("unclear");
  });
});

/**
 * Just the lead fields the estimate reads, plus the id used to leave a lead out of its own sample.
 */
type Row = {
  id: string;
  status: string;
  category?: string;
  contactedAt?: string | null;
  repliedAt?: string | null;
};

/**
 * Makes `count` leads, the first `answered` of them replied and the rest merely contacted. The
 * category is part of the id, so two lists joined in one base do not collide.
 */
function leads(count: number, answered: number, category = ""): Row[] {
  return Array.from({ length: count }, (_, n) => ({
    id: `${category}-${n}`,
    status: n < answered ? "replied" : "contacted",
    category,
  }));
}

describe("replyEstimate", () => {
  // The lead being estimated. Its category matches none of the rows in the table below, which is
  // why the estimates there cover the whole base.
  const self = { id: "self", status: "contacted", category: "Кафе" };

  // The threshold is five contacted leads. Four plus the lead itself is still four, and a new lead
  // does not help unless contactedAt is set. A lost lead with repliedAt adds one answer in five,
  // hence 20 percent.
  it.each([
    ["four contacted leads", leads(4, 1), null],
    ["five over the whole base", leads(5, 1), { percent: 20, sample: 5, scope: "all" }],
    ["the lead itself left out", [...leads(4, 2), self], null],
    ["new leads never count", [...leads(4, 2), { id: "n", status: "new" }], null],
    [
      "a new lead with contactedAt counts",
      [...leads(4, 2), { id: "n", status: "new", contactedAt: "2026-01-01" }],
      {
        percent: 40,
        sample: 5,
        scope: "all",
      },
    ],
    [
      "a lost lead counts as contacted, repliedAt as answered",
      [...leads(4, 0), { id: "l", status: "lost", repliedAt: "2026-01-02T00:00:00.000Z" }],
      { percent: 20, sample: 5, scope: "all" },
    ],
  ])("%s", (_, base, expected) => {
    expect(replyEstimate(base, self)).toEqual(expected);
  });

  it("smooths a category of five or more toward the overall rate", () => {
    // Overall 5 of 20 answered, or 0.25. The padded lower-case category must still match "Кафе".
    const base = [...leads(6, 3, " кафе "), ...leads(14, 2, "Салон")];
    // (3 + 5 × 0.25) / (6 + 5) = 4.25 / 11, about 0.386, so 39 rather than the raw 50 percent.
    expect(replyEstimate(base, self)).toEqual({ percent: 39, sample: 6, scope: "category" });
    // Without a category there is nothing to narrow by, so the plain overall rate comes back.
    expect(replyEstimate(base, { ...self, category: "" })).toEqual({ percent: 25, sample: 20, scope: "all" });
  });
});

describe("templateStats", () => {
  it("counts contacted leads per template and their reply rate", () => {
    // For template "a" the new lead is not counted as sent, and of the other three only the
    // qualified one counts as answered: 1 of 3, or 33. The lead using "b" is ignored because that
    // template is not asked for.
    const base = [
      { id: "1", status: "contacted", templateId: "a" },
      { id: "2", status: "qualified", templateId: "a" },
      { id: "3", status: "lost", templateId: "a" },
      { id: "4", status: "new", templateId: "a" },
      { id: "5", status: "won", templateId: "b" },
    ];
    expect(
      templateStats(base, [
        { id: "a", name: "А" },
        { id: "c", name: "В" },
      ]),
    ).toEqual([
      { id: "a", name: "А", sent: 3, replied: 1, rate: 33 },
      { id: "c", name: "В", sent: 0, replied: 0, rate: null },
    ]);
  });
});

describe("languages and the prompt", () => {
  // Case and surrounding spaces do not matter. Codes without an entry, such as BY, and a null
  // country get Russian.
  it.each([
    ["kz", "kk"],
    ["KZ", "kk"],
    [" uz ", "uz"],
    ["KG", "ky"],
    ["TJ", "tg"],
    ["AM", "hy"],
    ["AZ", "az"],
    ["MD", "ro"],
    ["RU", "ru"],
    ["BY", "ru"],
    ["", "ru"],
    [null, "ru"],
    ["constructor", "ru"],
  ])("defaultLanguage(%s) = %s", (country, id) => {
    expect(defaultLanguage(country)).toBe(id);
  });

  // The order matters beyond display: the first entry is what an unknown id resolves to.
  it("falls back to the first language", () => {
    expect(LANGUAGES.map((language) => language.id)).toEqual([
      "ru",
      "kk",
      "uz",
      "ky",
      "tg",
      "hy",
      "az",
      "ro",
      "en",
    ]);
    expect(languageById("xx").id).toBe("ru");
    expect(languageById("uz").phrase).toBe("на узбекском языке (латиница)");
  });

  it("builds seven lines, with fallbacks for missing values", () => {
    // The empty service and the absent address exercise the fallbacks, while the padded name shows
    // the trimming.
    const lines = buildAiPrompt(
      { name: " Кофейня ", category: "Кафе", website: "https://cafe.example" },
      "",
      "kk",
    ).split("\n");
    expect(lines.slice(0, 6)).toEqual([
      "Подготовь персональное первое B2B-сообщение на казахском языке (до 120 слов).",
      "Компания: Кофейня",
      "Категория: Кафе",
      "Адрес: не указан",
      "Сайт: https://cafe.example",
      "Моя услуга: B2B-услуги",
    ]);
    expect(lines[6]).toMatch(/^Правила: /);
    expect(lines).toHaveLength(7);
    // A null lead is treated as one with no fields, and the unknown language does not throw.
    expect(buildAiPrompt(null, "сайты", "zz").split("\n").slice(1, 3)).toEqual([
      "Компания: не указана",
      "Категория: не указана",
    ]);
  });
});

describe("routeUrl", () => {
  const point = { latitude: 55.75, longitude: 37.61, address: "Москва, Тверская, 1" };
  // A 0,0 pair stands for no position here, so the links must use the address, trimmed of its
  // padding.
  const addressOnly = { latitude: 0, longitude: 0, address: "  Москва, Тверская, 1  " };

  // Covers point, address and neither for the services. Note the order of the pair: 2GIS takes
  // longitude first, the other two latitude first. Latitude 91 is out of range and falls back to
  // the address, whose "&" and "=" must be escaped to stay inside one parameter.
  it.each([
    ["yandex", point, "https://yandex.ru/maps/?rtext=~55.750000%2C37.610000&rtt=auto"],
    ["google", point, "https://www.google.com/maps/dir/?api=1&destination=55.750000%2C37.610000"],
    ["2gis", point, "https://2gis.ru/directions/points/%7C37.610000%2C55.750000"],
    [
      "yandex",
      addressOnly,
      "https://yandex.ru/maps/?rtext=~%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%2C%20%D0%A2%D0%B2%D0%B5%D1%80%D1%81%D0%BA%D0%B0%D1%8F%2C%201&rtt=auto",
    ],
    [
      "2gis",
      addressOnly,
      "https://2gis.ru/search/%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%2C%20%D0%A2%D0%B2%D0%B5%D1%80%D1%81%D0%BA%D0%B0%D1%8F%2C%201",
    ],
    [
      "google",
      { latitude: 91, longitude: 10, address: "a&b=c" },
      "https://www.google.com/maps/dir/?api=1&destination=a%26b%3Dc",
    ],
    ["google", { latitude: Number.NaN, longitude: 10, address: "" }, null],
    ["yandex", { latitude: null, longitude: null, address: "" }, null],
    ["osm", point, null],
  ])("%s for %j", (service, lead, expected) => {
    expect(routeUrl(service, lead)).toBe(expected);
  });
});
