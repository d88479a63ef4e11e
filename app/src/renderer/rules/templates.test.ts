import { describe, expect, it } from "vitest";
import {
  DEFAULT_TEMPLATES,
  fillTemplate,
  needsService,
  removeTemplate,
  sanitizeTemplates,
  saveTemplate,
  TEMPLATES_MAX,
  type Template,
  templateStored,
} from "./templates";

const lead = { name: "  Кофейня «Зерно» ", address: "ул. Баумана, 5", category: "Кафе" };

function many(count: number): Template[] {
  return Array.from({ length: count }, (_, n) => ({
    id: `t-${n}`,
    name: `Ш${n}`,
    text: `Текст ${n}`,
    kind: "first",
  }));
}

describe("fillTemplate", () => {
  it.each([
    ["{компания}, {адрес}, {категория}: {услуга}", "Кофейня «Зерно», ул. Баумана, 5, Кафе: сайты"],
    ["{Компания} и {КАТЕГОРИЯ}", "Кофейня «Зерно» и Кафе"],
    ["{компани} {company} {}", "{компани} {company} {}"],
    ["{компания {адрес}}", "{компания ул. Баумана, 5}"],
    ["{имя} пишет", "{имя} пишет"],
  ])("%s", (text, filled) => {
    expect(fillTemplate(text, lead, " сайты ")).toBe(filled);
  });

  it("fills a missing value, a non-record lead and an empty service as empty text", () => {
    expect(fillTemplate("[{адрес}]", { name: "Без адреса" }, "")).toBe("[]");
    expect(fillTemplate("{компания}/{услуга}", null, undefined)).toBe("/");
  });

  it("cuts each value to its limit", () => {
    const filled = fillTemplate("{компания}|{услуга}", { name: "я".repeat(250) }, "у".repeat(250));
    expect(filled).toBe(`${"я".repeat(200)}|${"у".repeat(200)}`);
  });

  it("tells whether the text needs the service", () => {
    expect(needsService("Мы делаем {Услуга}")).toBe(true);
    expect(needsService("Привет, {компания}")).toBe(false);
  });
});

describe("the stored list", () => {
  it("answers the defaults only for a missing or non-list value", () => {
    expect(sanitizeTemplates(null)).toEqual(DEFAULT_TEMPLATES);
    expect(sanitizeTemplates({ id: "x" })).toEqual(DEFAULT_TEMPLATES);
    expect(sanitizeTemplates([])).toEqual([]);
    const copy = sanitizeTemplates(undefined);
    copy[0] = { id: "changed", name: "n", text: "t", kind: "call" };
    expect(DEFAULT_TEMPLATES[0]?.id).toBe("first-contact");
  });

  it("cleans items: the first of two ids wins, blanks and non-records go, a kind falls back", () => {
    const list = sanitizeTemplates([
      { id: " a ", name: " Первый ", text: " Текст ", kind: "reply" },
      { id: "a", name: "Дубль", text: "Другой", kind: "first" },
      { id: "b", name: "   ", text: "Текст" },
      "строка",
      { id: "c", name: "Звонок", text: "Скрипт", kind: "sms" },
      { id: "d".repeat(50), name: "н".repeat(70), text: "т".repeat(2100), kind: "call" },
    ]);
    expect(list).toEqual([
      { id: "a", name: "Первый", text: "Текст", kind: "reply" },
      { id: "c", name: "Звонок", text: "Скрипт", kind: "first" },
      { id: "d".repeat(40), name: "н".repeat(60), text: "т".repeat(2000), kind: "call" },
    ]);
  });

  it("keeps at most 30 and drops a 31st on save", () => {
    expect(sanitizeTemplates(many(40))).toHaveLength(TEMPLATES_MAX);
    const full = many(TEMPLATES_MAX);
    const next = { id: "t-new", name: "Новый", text: "Текст", kind: "first" };
    const saved = saveTemplate(full, next);
    expect(saved).toEqual(full);
    expect(templateStored(saved, next)).toBe(false);
  });

  it("replaces an existing template in place and appends a new one", () => {
    const list = many(3);
    const edited = saveTemplate(list, { id: "t-1", name: "Правка", text: "Новый текст", kind: "call" });
    expect(edited.map((item) => item.id)).toEqual(["t-0", "t-1", "t-2"]);
    expect(edited[1]).toEqual({ id: "t-1", name: "Правка", text: "Новый текст", kind: "call" });
    expect(saveTemplate(list, { id: "t-9", name: "Ещё", text: "Текст" }).at(-1)?.id).toBe("t-9");
  });

  it("does not count an edit to a blank name or text as stored", () => {
    const list = many(2);
    for (const broken of [
      { id: "t-0", name: "  ", text: "Текст" },
      { id: "t-0", name: "Имя", text: "" },
    ]) {
      const saved = saveTemplate(list, broken);
      expect(saved).toEqual(list);
      expect(templateStored(saved, broken)).toBe(false);
    }
    const good = { id: "t-0", name: " Имя ", text: "Текст", kind: "first" };
    expect(templateStored(saveTemplate(list, good), good)).toBe(true);
  });

  it("removes by id", () => {
    expect(removeTemplate(many(3), "t-1").map((item) => item.id)).toEqual(["t-0", "t-2"]);
    expect(removeTemplate(null, "first-contact").map((item) => item.id)).toEqual(["follow-up"]);
  });
});
