/*
 * Checks the score of a lead together with its reasons, so a case fails if the number, the wording
 * or the order of the reasons changes. Each case lays a few fields over a neutral base lead and
 * passes the kind of website separately, as scoreLead does not work it out from the address.
 */
import { describe, expect, it } from "vitest";
import { MAX, MIN, PintavoScore, scoreLead } from "./leadScore";

/**
 * Neutral on purpose: without a website or contacts, a case shows the effect of just the fields it
 * sets.
 */
const base = {
  name: "Кафе",
  status: "new",
  website: "",
  websiteStatus: "unknown",
  phone: "",
  email: "",
  stopReason: "",
};

describe("scoreLead", () => {
  // Points add to a starting 1. A working site without contacts gives 1 + 0 - 0.5 = 0.5, which
  // rounds to 1; a social page with a phone and a reply under way gives 4.5, which rounds to 5.
  it.each([
    ["no site, phone", { phone: "+7 (900) 123-45-67" }, "none", 4, ["нет сайта", "есть телефон"]],
    [
      "no site, phone, replied",
      { phone: "89001234567", status: "replied" },
      undefined,
      5,
      ["нет сайта", "есть телефон", "уже идёт разговор"],
    ],
    [
      "social page, phone, qualified",
      { website: "https://vk.com/cafe", phone: "89001234567", status: "qualified" },
      "social",
      5,
      ["вместо сайта страница на чужой площадке", "есть телефон", "уже идёт разговор"],
    ],
    [
      "own site works, e-mail only",
      { website: "https://cafe.ru", websiteStatus: "reachable", email: "a@b.ru" },
      "own",
      2,
      ["свой сайт работает", "есть только почта"],
    ],
    [
      "own site works, no contacts",
      { website: "https://cafe.ru", websiteStatus: "reachable" },
      "own",
      1,
      ["свой сайт работает", "нет контактов"],
    ],
    [
      "blocked check",
      { website: "https://cafe.ru", websiteStatus: "blocked", phone: "9001234567" },
      "own",
      4,
      ["сайт не открывается", "есть телефон"],
    ],
    [
      "unchecked own site",
      { website: "https://cafe.ru", phone: "+7 900 123 45 67" },
      "own",
      3,
      ["сайт ещё не проверен", "есть телефон"],
    ],
    [
      "nine digits fall to e-mail",
      { website: "https://cafe.ru", phone: "+7 (900) 12-34", email: "x@y" },
      "own",
      2,
      ["сайт ещё не проверен", "есть только почта"],
    ],
    [
      "website kind none wins over a state",
      { website: "https://cafe.ru", websiteStatus: "reachable" },
      "none",
      3,
      ["нет сайта", "нет контактов"],
    ],
  ])("%s", (_label, fields, kind, score, reasons) => {
    expect(scoreLead({ ...base, ...fields }, kind)).toEqual({ score, reasons });
  });

  // The phone and the missing site would score well, so null here can only come from the closed
  // status or the stop reason.
  it.each([
    ["won", { status: "won" }],
    ["lost", { status: "lost" }],
    ["stopped", { stopReason: "has_site" }],
  ])("gives no score to a %s lead", (_label, fields) => {
    expect(scoreLead({ ...base, phone: "89001234567", ...fields }, "none")).toBeNull();
  });

  it("has no score for a missing lead and frozen bounds", () => {
    expect(scoreLead(null, "none")).toBeNull();
    expect([MIN, MAX]).toEqual([1, 5]);
    expect(Object.isFrozen(PintavoScore)).toBe(true);
  });
});
