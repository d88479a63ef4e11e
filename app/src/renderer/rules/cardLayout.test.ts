/*
 * Checks the card's picture without a canvas: text wrapping, the choice of name size, the
 * coordinates of the drawing steps and the note on what the QR holds. A made-up measure gives
 * every character the same width, so line breaks and baselines can be worked out by hand. The
 * picture tests share one laid-out contact card and look up its steps by type, text or alignment.
 */
import { describe, expect, it } from "vitest";
import {
  cardLead,
  cardNote,
  fitName,
  layoutCard,
  type Measure,
  moduleSize,
  type Step,
  wrapText,
} from "./cardLayout";

/** Every character half as wide as the font is high; capitals 0.7 of it. */
const measure: Measure = {
  width: (text, font) => [...text].length * sizeOf(font) * 0.5,
  capHeight: (font) => sizeOf(font) * 0.7,
};
/**
 * Reads the pixel size back out of the font string that cardLayout builds, such as 88 from one
 * with "88px".
 */
function sizeOf(font: string): number {
  return Number(/(\d+)px/.exec(font)?.[1] ?? 0);
}
const upTo = (chars: number) => (text: string) => [...text].length <= chars;

describe("wrapText", () => {
  // The fourth column holds the lines, the last whether text was lost. "aa bb cc dd" on one line
  // of 5 keeps "aa bb", then gives up a letter for the ellipsis: "aa b…".
  it.each([
    ["aa bb cc", 5, 3, ["aa bb", "cc"], false],
    ["abcdefghij", 4, 3, ["abcd", "efgh", "ij"], false],
    ["aa bb cc dd", 5, 1, ["aa b…"], true],
    ["  aa \n bb  ", 10, 1, ["aa bb"], false],
    ["abcdefghij", 1, 2, ["a", "b…"], true],
  ])("%j in %i characters and %i lines", (text, width, lines, expected, cut) => {
    expect(wrapText(text, lines, upTo(width))).toEqual({ lines: expected, cut });
  });
});

describe("the name sizes", () => {
  // The text column is 708 px and a character half the font size, so a line holds 16 characters at
  // 88 px, 18 at 76, 22 at 64 and 26 at 54. Words of 17 are too wide for 88 and take three lines
  // at 76; four words of 20 need four lines, which only 54 allows.
  it.each([
    ["Кафе", 88, 1],
    [`${"Я".repeat(16)} ${"Я".repeat(16)}`, 88, 2],
    [Array(3).fill("Я".repeat(17)).join(" "), 76, 3],
    [Array(4).fill("Я".repeat(20)).join(" "), 54, 4],
  ])("%j is set at %i px in %i lines", (name, size, count) => {
    const fitted = fitName(name, measure);
    expect(fitted.size).toBe(size);
    expect(fitted.lines).toHaveLength(count);
  });

  it("ends a name too long for four lines at 54 px with an ellipsis", () => {
    const fitted = fitName(Array(40).fill("Длинное").join(" "), measure);
    expect(fitted.size).toBe(54);
    expect(fitted.lines).toHaveLength(4);
    expect(fitted.lines[3]?.endsWith("…")).toBe(true);
  });
});

describe("the picture", () => {
  const lead = cardLead({
    name: "Кафе «Утро»",
    category: "Кофейня",
    phone: "+7 912 345-67-89",
    address: "ул. Ленина, 1",
    website: "https://www.utro.ru/menu",
    email: "hi@utro.ru",
  });
  // 25 rows of 25 modules: even rows alternate and hold 13 dark runs, odd rows are one solid run.
  const rows = Array.from({ length: 25 }, (_, y) => (y % 2 ? "1".repeat(25) : `${"10".repeat(12)}1`));
  const steps = layoutCard({ lead, kind: "contact", rows, pinColor: "#ffb547" }, measure);
  const texts = steps.filter((step): step is Extract<Step, { type: "text" }> => step.type === "text");

  it("stacks the contact rows up to the bottom margin and pins the address", () => {
    const byText = (value: string) => texts.find((step) => step.text === value);
    // Counted up from the bottom margin at 1000 - 96 = 904: 46 px to the site, 46 more to the
    // address, then 62 to the phone.
    expect(byText("hi@utro.ru")?.y).toBe(904);
    expect(byText("utro.ru")?.y).toBe(858);
    expect(byText("ул. Ленина, 1")?.y).toBe(812);
    expect(byText("+7 912 345-67-89")?.y).toBe(750);
    const pin = steps.find((step) => step.type === "circle");
    expect(pin).toEqual({ type: "circle", x: 62, y: 812 - 34 * 0.35, radius: 9, color: "#ffb547" });
    expect(byText("Кофейня")?.y).toBe(96 + 32 * 0.7);
    expect(byText("Кафе «Утро»")).toMatchObject({
      y: 96 + 32 * 0.7 + 40 + 88 * 0.7,
      font: expect.stringContaining("88px"),
    });
  });

  it("draws the QR right-aligned at 20 px a module, one rectangle per dark run, centred with its caption", () => {
    expect(moduleSize(25)).toBe(20);
    expect(moduleSize(177)).toBe(2);
    expect(moduleSize(600)).toBe(1);
    // Drops the paper background, which is a fill step too.
    const fills = steps.filter((step) => step.type === "fill").slice(1);
    expect(fills).toHaveLength(13 * 13 + 12);
    const left = Math.min(...fills.map((step) => (step.type === "fill" ? step.x : 0)));
    const right = Math.max(...fills.map((step) => (step.type === "fill" ? step.x + step.width : 0)));
    expect([left, right]).toEqual([1500 - 96 - 500, 1500 - 96]);
    const caption = texts.filter((step) => step.align === "center");
    expect(caption.map((step) => step.text).join(" ")).toBe(
      "Наведите камеру телефона, чтобы сохранить контакт",
    );
    const top = Math.min(...fills.map((step) => (step.type === "fill" ? step.y : 0)));
    // The caption takes two lines, so the block is 500 + 80 + 19.6 + 38 = 637.6 px high and starts
    // at 181.
    const blockHeight = 500 + 80 + 28 * 0.7 + (caption.length - 1) * 38;
    expect(top).toBe(Math.round((1000 - blockHeight) / 2));
  });

  it("names what the contact QR holds", () => {
    expect(cardNote("contact", lead)).toBe(
      "В QR зашит контакт: название, телефон, почта, сайт и адрес из сохранённой карточки.",
    );
    // "123" does not pass as a phone number, so the note leaves it out.
    expect(cardNote("contact", cardLead({ name: "Кафе", phone: "123" }))).toBe(
      "В QR зашит контакт: название из сохранённой карточки.",
    );
    expect(cardNote("contact", cardLead({ name: "Кафе", address: "Тверь" }))).toBe(
      "В QR зашит контакт: название и адрес из сохранённой карточки.",
    );
    expect(cardNote("site", lead)).toBe("В QR зашит адрес сайта из сохранённой карточки.");
  });
});
