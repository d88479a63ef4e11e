/**
 * The QR card's picture as a list of drawing steps: pure, so that the layout is tested without a
 * canvas. The page measures text with its canvas and paints the steps in order.
 */
import { type CardKind, cardEmail, oneLine, siteLabel } from "./cardRules";
import { formatPhone } from "./phoneFormat";

export const CARD_SIZE = Object.freeze({ width: 1500, height: 1000 });
export const MARGIN = 96;
export const COLUMN_GAP = 80;
export const QR_BOX = 520;
/**
 * 1500 - 192 - 520 - 80 = 708 px for the text to the left of the QR.
 */
export const TEXT_COLUMN = CARD_SIZE.width - 2 * MARGIN - QR_BOX - COLUMN_GAP;
export const INK = "#11151b";
export const SOFT = "#5b6470";
export const PAPER = "#ffffff";
export const DEFAULT_PIN = "#ffb547";
export const DISPLAY_FONT = '"Geologica", "Golos Text", "Segoe UI", sans-serif';
export const TEXT_FONT = '"Golos Text", "Segoe UI", sans-serif';
/**
 * fitName tries these in order and stops at the first that fits, so the largest size has to stay
 * first.
 */
export const NAME_SIZES: readonly (readonly [size: number, lines: number])[] = Object.freeze([
  [88, 2],
  [76, 3],
  [64, 3],
  [54, 4],
]);
const ELLIPSIS = "…";

export const CAPTIONS: Readonly<Record<CardKind, string>> = Object.freeze({
  contact: "Наведите камеру телефона, чтобы сохранить контакт",
  site: "Наведите камеру телефона, чтобы открыть сайт",
});

export const font = (weight: number, size: number, family: string) => `${weight} ${size}px ${family}`;
export const FONTS = Object.freeze({
  category: font(400, 32, TEXT_FONT),
  phone: font(500, 52, TEXT_FONT),
  line: font(400, 34, TEXT_FONT),
  caption: font(400, 28, TEXT_FONT),
  // A function, because the size is not known until fitName has chosen it.
  name: (size: number) => font(500, size, DISPLAY_FONT),
});

/** The width of a text in a font, and the ascent of "Н" in it. */
export interface Measure {
  width(text: string, font: string): number;
  capHeight(font: string): number;
}

export interface Wrapped {
  lines: string[];
  /**
   * True when text was left over and the last line ends in an ellipsis.
   */
  cut: boolean;
}

/** Breaks a word wider than a line at the longest beginning that fits, at least one character. */
function breakWord(word: string, fits: (text: string) => boolean): [string, string] {
  // Split by code point, so a character made of two UTF-16 units is not torn apart.
  const chars = [...word];
  // Starting at one uses up part of the word even when not a single character fits; otherwise
  // wrapText would push empty lines.
  let take = 1;
  while (take < chars.length && fits(chars.slice(0, take + 1).join(""))) take += 1;
  return [chars.slice(0, take).join(""), chars.slice(take).join("")];
}

/**
 * Drops characters from the end until the rest fits together with the ellipsis. The ellipsis is
 * added in any case, and one character stays even if the two are too wide.
 */
function shortenToFit(line: string, fits: (text: string) => boolean): string {
  let chars = [...line];
  while (chars.length > 1 && !fits(`${chars.join("")}${ELLIPSIS}`)) chars = chars.slice(0, -1);
  return `${chars.join("").trimEnd()}${ELLIPSIS}`;
}

/**
 * Fills each line with as many whole words as fit and breaks a word only when it is too wide for a
 * line of its own: at 4 characters "abcdefghij" becomes "abcd", "efgh", "ij". Empty text gives no
 * lines and does not count as cut.
 */
export function wrapText(text: string, maxLines: number, fits: (text: string) => boolean): Wrapped {
  // The huge limit turns off the cut in oneLine; only its white-space cleaning is wanted here.
  const words = oneLine(text, Number.MAX_SAFE_INTEGER).split(" ").filter(Boolean);
  const lines: string[] = [];
  let current = "";
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    const candidate = current ? `${current} ${word}` : word;
    if (fits(candidate)) {
      current = candidate;
      index += 1;
      continue;
    }
    if (current) {
      // The index stays put, so the same word is tried again at the start of the next line.
      lines.push(current);
      current = "";
    } else {
      const [head, rest] = breakWord(word, fits);
      lines.push(head);
      // The rest takes the word's place and is wrapped like any other word, so later words can
      // follow it on its line.
      if (rest) words[index] = rest;
      else index += 1;
    }
    if (lines.length === maxLines) break;
  }
  // The loop pushes a line only when something fails to fit, so the final line is still waiting
  // here.
  if (current && lines.length < maxLines) {
    lines.push(current);
    current = "";
  }
  const remaining = index < words.length || current !== "";
  if (!remaining) return { lines, cut: false };
  // Text is left over, so the last line gives up characters where needed to make room for the
  // ellipsis.
  const last = lines.pop() ?? "";
  lines.push(shortenToFit(last, fits));
  return { lines, cut: true };
}

function wrapIn(
  measure: Measure,
  text: string,
  fontName: string,
  maxWidth: number,
  maxLines: number,
): Wrapped {
  return wrapText(text, maxLines, (value) => measure.width(value, fontName) <= maxWidth);
}

/**
 * Takes the first size at which the whole name fits its lines. If none does, the result is the
 * last try: 54 px in four lines, the fourth ending in an ellipsis.
 */
export function fitName(name: string, measure: Measure): { size: number; lines: string[] } {
  let last = { size: 0, lines: [] as string[] };
  for (const [size, maxLines] of NAME_SIZES) {
    const wrapped = wrapIn(measure, name, FONTS.name(size), TEXT_COLUMN, maxLines);
    last = { size, lines: wrapped.lines };
    if (!wrapped.cut) return last;
  }
  return last;
}

/**
 * Whole pixels per module, from 1 to 20: 25 modules give 520 / 25 = 20.8, so 20, and 177 give 2.
 * Above 520 modules the division rounds down to 0 and is raised to 1.
 */
export function moduleSize(size: number): number {
  return Math.max(1, Math.min(20, Math.floor(QR_BOX / size)));
}

/**
 * The steps are meant to be painted in list order, a later one over an earlier one. For text, y is
 * the baseline, and with "center" x is the middle of the line.
 */
export type Step =
  | { type: "fill"; x: number; y: number; width: number; height: number; color: string }
  | {
      type: "text";
      text: string;
      x: number;
      y: number;
      font: string;
      color: string;
      align: "left" | "center";
    }
  | { type: "circle"; x: number; y: number; radius: number; color: string };

export interface CardLead {
  name: string;
  category: string;
  phone: string;
  address: string;
  website: string;
  email: string;
}

/**
 * Takes any value: fields the object does not hold itself become empty strings, so the layout
 * deals with strings only.
 */
export function cardLead(lead: unknown): CardLead {
  const read = (name: string): unknown =>
    lead !== null && typeof lead === "object" && Object.hasOwn(lead, name)
      ? (lead as Record<string, unknown>)[name]
      : undefined;
  return {
    name: oneLine(read("name"), 120),
    category: oneLine(read("category"), 120),
    phone: oneLine(read("phone"), 80),
    address: oneLine(read("address"), 200),
    website: oneLine(read("website"), 500),
    email: oneLine(read("email"), 254),
  };
}

/** What the note under the picture says the QR holds. */
export function cardNote(kind: CardKind, lead: CardLead): string {
  if (kind === "site") return "В QR зашит адрес сайта из сохранённой карточки.";
  // The name is listed unconditionally. The others pass the same checks as in contactRows, so the
  // note names a field just when the card has a row for it.
  const items = ["название"];
  if (formatPhone(lead.phone)) items.push("телефон");
  if (cardEmail(lead.email)) items.push("почта");
  if (siteLabel(lead.website)) items.push("сайт");
  if (lead.address) items.push("адрес");
  // Commas join all but the last item, which follows «и»: two items give «название и адрес».
  const list = items.length === 1 ? items[0] : `${items.slice(0, -1).join(", ")} и ${items.at(-1)}`;
  return `В QR зашит контакт: ${list} из сохранённой карточки.`;
}

/** The texts whose characters the fonts must cover before painting. */
export function cardTexts(kind: CardKind, lead: CardLead): string {
  return [lead.name || "Без названия", lead.category, lead.address, CAPTIONS[kind]].join(" ");
}

interface Row {
  text: string;
  font: string;
  color: string;
  /** Distance to the baseline of the next row below. */
  below: number;
  /**
   * Marks the row that gets the coloured dot at its left.
   */
  pin: boolean;
}

/**
 * Rows come in reading order: phone, address, site, e-mail. A field that is empty or has no usable
 * form adds no row, so the stack has no gaps.
 */
function contactRows(lead: CardLead, measure: Measure): Row[] {
  const rows: Row[] = [];
  const phone = formatPhone(lead.phone);
  if (phone) rows.push({ text: phone, font: FONTS.phone, color: INK, below: 62, pin: false });
  // An address on two lines gets its pin at the first only.
  wrapIn(measure, lead.address, FONTS.line, TEXT_COLUMN, 2).lines.forEach((line, index) => {
    rows.push({ text: line, font: FONTS.line, color: INK, below: 46, pin: index === 0 });
  });
  for (const value of [siteLabel(lead.website), cardEmail(lead.email)]) {
    if (!value) continue;
    const [line = ""] = wrapIn(measure, value, FONTS.line, TEXT_COLUMN, 1).lines;
    rows.push({ text: line, font: FONTS.line, color: SOFT, below: 46, pin: false });
  }
  return rows;
}

/**
 * Places two independent blocks. On the left, category and name run down from the top margin while
 * the contact rows are stacked up from the bottom one; on the right, the QR and its caption are
 * centred in height as one block. Text is placed by its baseline, so the height of a capital is
 * added wherever text starts from a top edge.
 */
export function layoutCard(
  input: { lead: CardLead; kind: CardKind; rows: readonly string[]; pinColor: string },
  measure: Measure,
): Step[] {
  const { lead, kind, rows } = input;
  // The background has to come first, as the other steps are painted on it.
  const steps: Step[] = [{ type: "fill", x: 0, y: 0, ...CARD_SIZE, color: PAPER }];
  const text = (
    value: string,
    x: number,
    y: number,
    fontName: string,
    color: string,
    align: "left" | "center" = "left",
  ) => steps.push({ type: "text", text: value, x, y, font: fontName, color, align });

  // The top edge of whatever comes next; without a category the name starts right at the margin.
  let top = MARGIN;
  if (lead.category) {
    const cap = measure.capHeight(FONTS.category);
    const [line = ""] = wrapIn(measure, lead.category, FONTS.category, TEXT_COLUMN, 1).lines;
    text(line, MARGIN, top + cap, FONTS.category, SOFT);
    top += cap + 40;
  }
  const name = fitName(lead.name || "Без названия", measure);
  const nameFont = FONTS.name(name.size);
  const nameCap = measure.capHeight(nameFont);
  name.lines.forEach((line, index) => {
    // Lines are 1.1 times the font size apart: 96.8 px at 88.
    text(line, MARGIN, top + nameCap + index * name.size * 1.1, nameFont, INK);
  });

  // These rows are drawn for both kinds; the kind changes only the caption here.
  const contact = contactRows(lead, measure);
  // Placed from the last row upwards, so the lowest baseline is 904 however many rows there are.
  let baseline = CARD_SIZE.height - MARGIN;
  const placed: { row: Row; y: number }[] = [];
  for (let index = contact.length - 1; index >= 0; index -= 1) {
    const row = contact[index] as Row;
    placed.unshift({ row, y: baseline });
    // The step up is the distance stored on the row above, so the larger phone keeps its 62 px to
    // the row below it.
    const above = contact[index - 1];
    if (above) baseline -= above.below;
  }
  for (const { row, y } of placed) {
    if (row.pin) {
      const cap = measure.capHeight(row.font);
      // Half a capital above the baseline puts the dot level with the middle of the letters.
      steps.push({ type: "circle", x: MARGIN - 34, y: y - cap / 2, radius: 9, color: input.pinColor });
    }
    text(row.text, MARGIN, y, row.font, row.color);
  }

  const size = rows.length;
  const module = moduleSize(size);
  const side = size * module;
  // Four modules is the light margin the QR standard asks for around a code. With small modules
  // that is too little for the caption: at 2 px it would be 8, so 40 is used.
  const gap = Math.max(4 * module, 40);
  // Wrapped to the real width of the code, not to QR_BOX: with 25 modules that is 500 px.
  const caption = wrapIn(measure, CAPTIONS[kind], FONTS.caption, side, 3).lines;
  const captionCap = measure.capHeight(FONTS.caption);
  const blockHeight = side + gap + captionCap + (caption.length - 1) * 38;
  // Rounded so that the modules, whole pixels in size, also begin on whole pixels.
  const qrTop = Math.round((CARD_SIZE.height - blockHeight) / 2);
  const qrLeft = CARD_SIZE.width - MARGIN - side;
  rows.forEach((row, y) => {
    // Neighbouring dark modules share one rectangle, which leaves no seams between them: "1101"
    // gives one two modules wide and one of a single module. Light modules need no step, as the
    // paper already shows there.
    for (const run of row.matchAll(/1+/g)) {
      steps.push({
        type: "fill",
        x: qrLeft + (run.index ?? 0) * module,
        y: qrTop + y * module,
        width: run[0].length * module,
        height: module,
        color: INK,
      });
    }
  });
  caption.forEach((line, index) => {
    text(
      line,
      qrLeft + side / 2,
      qrTop + side + gap + captionCap + index * 38,
      FONTS.caption,
      SOFT,
      "center",
    );
  });
  return steps;
}

export const PintavoCardLayout = Object.freeze({
  CARD_SIZE,
  CAPTIONS,
  wrapText,
  fitName,
  moduleSize,
  cardNote,
  layoutCard,
});
