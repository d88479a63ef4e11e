/**
 * How contacts found on a company's site join its card: first values into empty fields, the
 * rest as one "С сайта:" line in the notes, never twice. Pure.
 */
import { LINK_HOSTS } from "../renderer/rules/linkHosts";
import type { FoundContacts } from "./contactExtraction";

export const NOTES_MAX = 5000;
/** The card's e-mail field holds this much; a longer find would be stored cut, so it is not applied. */
const EMAIL_FIELD_MAX = 254;
const NOTES_LINE_PREFIX = "С сайта: ";

export type AppliedField = "email" | "phone" | "telegram" | "instagram" | "notes";

export interface CardContacts {
  email: string;
  phone: string;
  telegram: string;
  instagram: string;
  notes: string;
}

interface Extra {
  line: string;
  key: string;
}

const lastTen = (phone: string) => phone.replace(/[^0-9]/g, "").slice(-10);

function extras(card: CardContacts, found: FoundContacts, applied: Partial<CardContacts>): Extra[] {
  const cardEmail = card.email.trim().toLowerCase();
  const cardPhoneTail = lastTen(card.phone.trim());
  return [
    ...found.vk.map((name) => ({
      line: `VK: https://${LINK_HOSTS.vk}/${name}`,
      key: `${LINK_HOSTS.vk}/${name}`,
    })),
    ...found.whatsapp.map((number) => ({ line: `WhatsApp: ${number}`, key: number })),
    ...found.emails
      .filter((email) => email !== applied.email && email !== cardEmail)
      .map((email) => ({ line: `Почта: ${email}`, key: email })),
    ...found.phones
      .filter((phone) => phone !== applied.phone && lastTen(phone) !== cardPhoneTail)
      .map((phone) => ({ line: `Телефон: ${phone}`, key: phone })),
  ];
}

/**
 * The notes with the line added, or null when not one extra fits within the limit. Extras that do
 * not fit are left out whole: a line cut in the middle would hold broken keys and be added again
 * on every run.
 */
function notesWith(notes: string, lines: readonly string[]): string | null {
  const head = notes.trim();
  for (let count = lines.length; count > 0; count -= 1) {
    const line = `${NOTES_LINE_PREFIX}${lines.slice(0, count).join(", ")}`;
    const next = head ? `${head}\n${line}` : line;
    if (next.length <= NOTES_MAX) return next;
  }
  return null;
}

/** The merged card and the names of the fields that changed, in the fixed order. */
export function applyFound<T extends CardContacts>(
  card: T,
  found: FoundContacts,
): { next: T; applied: AppliedField[] } {
  const candidates: [Exclude<AppliedField, "notes">, string | undefined][] = [
    ["email", found.emails.find((email) => email.length <= EMAIL_FIELD_MAX)],
    ["phone", found.phones[0]],
    ["telegram", found.telegram[0]],
    ["instagram", found.instagram[0]],
  ];
  const changes: Partial<CardContacts> = {};
  const applied: AppliedField[] = [];
  for (const [field, value] of candidates) {
    if (value && !card[field].trim()) {
      changes[field] = value;
      applied.push(field);
    }
  }
  const fresh = extras(card, found, changes).filter((extra) => !card.notes.includes(extra.key));
  const notes = fresh.length
    ? notesWith(
        card.notes,
        fresh.map((extra) => extra.line),
      )
    : null;
  if (notes !== null) {
    changes.notes = notes;
    applied.push("notes");
  }
  return { next: { ...card, ...changes }, applied };
}
