/**
 * The QR card's texts in the core: the vCard of a lead, the payload of each card kind, the file
 * name and the check of the PNG the page hands back. Pure; the QR encoder sits in `leadCard`.
 */

import { CARD_LIMITS, cardEmail, cardWebsite, isCardKind, oneLine } from "../renderer/rules/cardRules";
import { phoneDigits } from "../renderer/rules/crmValues";
import { CoreFailure } from "./failures";
import { spaceForbidden } from "./fileNames";

export const CARD_MESSAGES = Object.freeze({
  session: "Войдите в аккаунт для работы с базой.",
  badId: "Откройте компанию из базы.",
  badKind: "Выберите, что зашить в QR: контакт или сайт.",
  badPng: "Не удалось подготовить картинку визитки. Откройте её ещё раз.",
  notFound: "Компания не найдена в базе. Сохраните карточку.",
  empty: "У компании нет названия: визитку не из чего собрать.",
  noSite: "В карточке нет адреса сайта. Добавьте его или выберите «Контакт».",
  tooLong: "Слишком много данных для QR-кода. Сократите название или адрес в карточке.",
  copyFailed: "Не удалось положить картинку в буфер обмена. Сохраните её как PNG.",
});

export const PNG_MAX_BYTES = 6 * 1024 * 1024;
export const PNG_PREFIX = "data:image/png;base64,";
/**
 * Base64 writes every 3 bytes as 4 characters, so 6291456 bytes give a limit of 8388608
 * characters.
 */
const PNG_BASE64_MAX = Math.ceil(PNG_MAX_BYTES / 3) * 4;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Counts the company's part alone, without "QR " and the extension.
 */
const FILE_PART_MAX = 60;

/** A failure of the card commands: a stable code and the Russian message. */
export class LeadCardFailure extends CoreFailure {
  constructor(code: string, message: string) {
    super(code, 0, message);
    this.name = "LeadCardFailure";
  }
}

/**
 * Checks the version digit (1 to 8) and the variant digit (8, 9, a or b) as well as the hyphens,
 * so an all-zero id does not pass. Letter case does not matter.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isCardLeadId(id: unknown): id is string {
  return typeof id === "string" && UUID_RE.test(id);
}

/**
 * Gives undefined for a lead that is not an object and for inherited members, so the callers can
 * pass any value without checking its shape first.
 */
function field(lead: unknown, name: string): unknown {
  return lead !== null && typeof lead === "object" && Object.hasOwn(lead, name)
    ? (lead as Record<string, unknown>)[name]
    : undefined;
}

/** A vCard text value: the cut comes first, then the escapes, backslash first. */
export function vCardText(value: unknown, max: number): string {
  // Escaping the backslash last would double the ones added before ";" and ",". Cutting after the
  // escapes could split a pair, so the limit applies to the plain text and the result may be
  // longer than max.
  return oneLine(value, max).replace(/\\/g, "\\\\").replace(/;/g, "\\;").replace(/,/g, "\\,");
}

/**
 * The name is the one required value; a phone, e-mail, website or address that comes out empty
 * leaves its line out.
 */
export function buildVCard(lead: unknown): string {
  const name = vCardText(field(lead, "name"), CARD_LIMITS.name);
  if (!name) throw new LeadCardFailure("card_empty", CARD_MESSAGES.empty);
  // N has five parts divided by ";", and the whole name goes into the first, leaving four empty.
  const lines = ["BEGIN:VCARD", "VERSION:3.0", `N:${name};;;;`, `FN:${name}`, `ORG:${name}`];
  const digits = phoneDigits(field(lead, "phone"));
  if (digits) lines.push(`TEL;TYPE=WORK:+${digits}`);
  const email = cardEmail(field(lead, "email"));
  if (email) lines.push(`EMAIL:${email}`);
  const website = cardWebsite(field(lead, "website"));
  if (website) lines.push(`URL:${website}`);
  const address = vCardText(field(lead, "address"), CARD_LIMITS.address);
  // ADR has seven parts; the two leading separators put the whole address into the third, the
  // street.
  if (address) lines.push(`ADR;TYPE=WORK:;;${address};;;;`);
  lines.push("END:VCARD");
  // vCard lines end in CRLF, so a bare line feed is not enough here.
  return lines.join("\r\n");
}

/**
 * The kind is checked before the lead is read. Past that check, whatever is not "contact" is
 * handled as the website card, so a new kind needs its own branch.
 */
export function cardPayload(lead: unknown, kind: unknown): string {
  if (!isCardKind(kind)) throw new LeadCardFailure("validation_error", CARD_MESSAGES.badKind);
  if (kind === "contact") return buildVCard(lead);
  const website = cardWebsite(field(lead, "website"));
  if (!website) throw new LeadCardFailure("card_no_site", CARD_MESSAGES.noSite);
  return website;
}

export function cardFileName(lead: unknown): string {
  const name = field(lead, "name");
  // Forbidden characters turn into spaces before the spaces are collapsed: Кафе "Уют": центр
  // becomes "QR Кафе Уют центр.png". The second trim removes a space left at the end by the cut.
  const part = spaceForbidden(typeof name === "string" ? name : "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, FILE_PART_MAX)
    .trim();
  return part ? `QR ${part}.png` : "QR-визитка.png";
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Gives null for text outside the base64 alphabet or of a length not divisible by four; an empty
 * text gives zero bytes.
 */
function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64_RE.test(text)) return null;
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  // Each "=" stands for one byte less: "QQ==" is 4 / 4 * 3 - 2 = 1 byte.
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let chunk = 0;
    for (let j = 0; j < 4; j += 1) {
      const char = text[i + j] ?? "=";
      // Four characters of 6 bits build one 24-bit number, with padding counted as zero. "QQ=="
      // gives 0x410000, whose top byte is 0x41.
      chunk = (chunk << 6) | (char === "=" ? 0 : alphabet.indexOf(char));
    }
    for (const shift of [16, 8, 0]) {
      // The length check drops the zero bytes that padding produced.
      if (at < bytes.length) bytes[at++] = (chunk >> shift) & 0xff;
    }
  }
  return bytes;
}

/** The PNG bytes of a data URL the page made, or a validation failure. */
export function pngFromDataUrl(dataUrl: unknown): Uint8Array {
  const refuse = () => new LeadCardFailure("validation_error", CARD_MESSAGES.badPng);
  if (typeof dataUrl !== "string" || !dataUrl.startsWith(PNG_PREFIX)) throw refuse();
  // Refuses an oversized text before any memory is taken for decoding it.
  if (dataUrl.length > PNG_PREFIX.length + PNG_BASE64_MAX) throw refuse();
  const bytes = decodeBase64(dataUrl.slice(PNG_PREFIX.length));
  if (!bytes || bytes.length > PNG_MAX_BYTES || bytes.length < PNG_SIGNATURE.length) throw refuse();
  if (PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) throw refuse();
  return bytes;
}
