/**
 * What the QR card shows of a lead, shared by the core (which encodes the QR) and the page (which
 * paints the card): the one-line texts, the website address and its label, the e-mail form.
 */

export const CARD_LIMITS = Object.freeze({ name: 120, address: 200, email: 254, website: 500 });

export type CardKind = "contact" | "site";
export const CARD_KINDS: readonly CardKind[] = Object.freeze(["contact", "site"]);

export function isCardKind(value: unknown): value is CardKind {
  return value === "contact" || value === "site";
}

/** The value as text on one line: white-space runs made one space, trimmed, cut. */
export function oneLine(value: unknown, max: number): string {
  const text = typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
  return text.replace(/\s+/g, " ").trim().slice(0, max);
}

function usableUrl(website: unknown): URL | null {
  const text = oneLine(website, CARD_LIMITS.website);
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(/^https?:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (!url.hostname.includes(".") || url.username || url.password) return null;
  return url;
}

/** The card's website as a normalised http(s) address, or "" when it has none that works. */
export function cardWebsite(website: unknown): string {
  return usableUrl(website)?.href ?? "";
}

/** The website as typed, without scheme, "www." and path, so a Cyrillic domain stays readable. */
export function siteLabel(website: unknown): string {
  if (!usableUrl(website)) return "";
  return oneLine(website, CARD_LIMITS.website)
    .replace(/^https?:\/\//i, "")
    .replace(/^www\./i, "")
    .replace(/[/?#].*$/, "");
}

/** The e-mail when it has the form a vCard's EMAIL line takes, else "". */
export function cardEmail(email: unknown): string {
  const text = oneLine(email, CARD_LIMITS.email);
  return /^[^\s@]+@[^\s@]+$/.test(text) ? text : "";
}

export const PintavoCardRules = Object.freeze({
  CARD_LIMITS,
  CARD_KINDS,
  oneLine,
  cardWebsite,
  siteLabel,
  cardEmail,
});
