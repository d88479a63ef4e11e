/**
 * Contacts from a company's home page: e-mails, phones and messenger names that match strict
 * rules. The page is hostile text; every pattern here has bounded repeats, and the scans that
 * could go quadratic on unclosed tags are written as single passes.
 */
import type { FoundContacts } from "@pintavo/contract";
import { LINK_HOSTS } from "../renderer/rules/linkHosts";

export const MAX_PAGE_CHARS = 524_288;
export const VALUES_PER_KIND = 5;

export type { FoundContacts };

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

function codePoint(value: number): string {
  return value >= 1 && value <= 0x10ffff ? String.fromCodePoint(value) : "";
}

/** Hexadecimal, then decimal, then the six named references; each pass once. */
export function decodeReferences(html: string): string {
  return html
    .replace(/&#[xX]([0-9a-fA-F]{1,6});/g, (_m, hex: string) => codePoint(Number.parseInt(hex, 16)))
    .replace(/&#([0-9]{1,7});/g, (_m, decimal: string) => codePoint(Number(decimal)))
    .replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_m, name: string) => NAMED_REFERENCES[name] ?? "");
}

/** ASCII-only lower case keeps every index where it was. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** Script and style elements, opening tag to the nearest closing tag, each become a space. */
export function dropScriptsAndStyles(html: string): string {
  const lower = asciiLower(html);
  const kinds = [
    { open: "<script", close: "</script>", alive: true },
    { open: "<style", close: "</style>", alive: true },
  ];
  let out = "";
  let position = 0;
  let searchFrom = 0;
  for (;;) {
    let best: { start: number; end: number } | null = null;
    for (const kind of kinds) {
      if (!kind.alive) continue;
      const start = lower.indexOf(kind.open, searchFrom);
      if (start < 0) {
        kind.alive = false;
        continue;
      }
      const close = lower.indexOf(kind.close, start + kind.open.length);
      // With no closing tag after this opening, no later opening of this kind can close either.
      if (close < 0) {
        kind.alive = false;
        continue;
      }
      if (!best || start < best.start) best = { start, end: close + kind.close.length };
    }
    if (!best) break;
    out += `${html.slice(position, best.start)} `;
    position = best.end;
    searchFrom = best.end;
  }
  return out + html.slice(position);
}

/** Every tag, "<" to the next ">", becomes a space; a "<" with no ">" after it stays. */
export function stripTags(html: string): string {
  let out = "";
  let position = 0;
  for (;;) {
    const open = html.indexOf("<", position);
    if (open < 0) break;
    const close = html.indexOf(">", open + 1);
    if (close < 0) break;
    out += `${html.slice(position, open)} `;
    position = close + 1;
  }
  return out + html.slice(position);
}

const HREF = /href\s*=\s*["']([^"']{1,500})["']/gi;

/** Quoted link values: mailto and tel kept as written, the rest made absolute or dropped. */
export function collectLinks(html: string, baseUrl: string): string[] {
  const links: string[] = [];
  for (const match of html.matchAll(HREF)) {
    const value = (match[1] ?? "").trim();
    if (!value) continue;
    if (/^(mailto|tel):/i.test(value)) {
      links.push(value);
      continue;
    }
    try {
      links.push(new URL(value, baseUrl).href);
    } catch {
      // A value that does not resolve is no link.
    }
  }
  return links;
}

function firstDistinct(values: Iterable<string>): string[] {
  const kept: string[] = [];
  for (const value of values) {
    if (!value || kept.includes(value)) continue;
    kept.push(value);
    if (kept.length === VALUES_PER_KIND) break;
  }
  return kept;
}

const EMAIL = /[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}/g;
const FILE_ENDINGS = [".png", ".jpg", ".jpeg", ".gif", ".svg", ".webp", ".avif", ".ico", ".css", ".js"];
const PLACEHOLDER_PARTS = ["example.", "domain.", "sentry.", "wixpress."];

function cleanEmail(match: string): string {
  const email = match.toLowerCase().replace(/^[._-]+/, "");
  const at = email.indexOf("@");
  const domain = email.slice(at + 1);
  if (at < 1) return "";
  if (FILE_ENDINGS.some((ending) => email.endsWith(ending))) return "";
  if (/^[0-9]+x\./.test(domain)) return "";
  if (PLACEHOLDER_PARTS.some((part) => email.includes(part))) return "";
  return email;
}

function* emailsIn(text: string): Generator<string> {
  for (const match of text.matchAll(EMAIL)) yield cleanEmail(match[0]);
}

/** "+7…" for Russian numbers written with 8 or 7, "+" and 10 to 15 digits otherwise; else empty. */
export function normalizePhone(value: string): string {
  const trimmed = value.trim();
  const digits = trimmed.replace(/[^0-9]/g, "");
  if (digits.length === 11 && (digits.startsWith("8") || digits.startsWith("7")))
    return `+7${digits.slice(1)}`;
  if (digits.length >= 10 && digits.length <= 15 && trimmed.startsWith("+")) return `+${digits}`;
  return "";
}

const TEXT_PHONE = /(?:\+7|\b8)[\s(-]*[0-9]{3}[\s)-]*[0-9]{3}[\s-]*[0-9]{2}[\s-]*[0-9]{2}\b/g;

function decodedTel(link: string): string {
  const target = link.slice(4);
  try {
    return decodeURIComponent(target);
  } catch {
    return target;
  }
}

interface NameRule {
  hosts: readonly string[];
  refused: readonly string[];
  name: RegExp;
}

const withWww = (host: string) => [host, `www.${host}`];

const NAME_RULES: Readonly<Record<"telegram" | "instagram" | "vk", NameRule>> = {
  telegram: {
    hosts: [...withWww(LINK_HOSTS.telegramShort), ...withWww(LINK_HOSTS.telegramLong)],
    refused: ["share", "joinchat", "addstickers", "proxy", "socks", "iv", "s"],
    name: /^[A-Za-z0-9_]{5,32}$/,
  },
  instagram: {
    hosts: withWww(LINK_HOSTS.instagram),
    refused: ["p", "reel", "reels", "explore", "stories", "accounts", "tv", "about", "developer", "legal"],
    name: /^[A-Za-z0-9._]{1,30}$/,
  },
  vk: {
    hosts: [LINK_HOSTS.vk, LINK_HOSTS.vkNational].flatMap((host) => [host, `www.${host}`, `m.${host}`]),
    refused: ["share.php", "away.php", "share", "away", "login", "feed", "im", "video", "audio", "wall"],
    name: /^[A-Za-z0-9_.]{2,64}$/,
  },
};

function webLink(link: string): URL | null {
  if (!/^https?:\/\//i.test(link)) return null;
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

function nameFrom(url: URL, rule: NameRule): string {
  if (!rule.hosts.includes(url.hostname.toLowerCase())) return "";
  const segment = url.pathname.split("/").find((part) => part !== "") ?? "";
  if (!segment || rule.refused.includes(segment.toLowerCase())) return "";
  return rule.name.test(segment) ? segment : "";
}

function whatsappNumber(url: URL): string {
  const host = url.hostname.toLowerCase();
  let digits = "";
  if (host === LINK_HOSTS.whatsappChat) digits = url.pathname.replace(/[^0-9]/g, "");
  else if (["", "www.", "api."].some((prefix) => host === `${prefix}${LINK_HOSTS.whatsapp}`)) {
    digits = (url.searchParams.get("phone") ?? "").replace(/[^0-9]/g, "");
  }
  return digits ? normalizePhone(`+${digits}`) : "";
}

/** E-mails, phones and messenger names from the first 512 KiB characters of a page. */
export function extractContacts(html: string, baseUrl: string): FoundContacts {
  const cleaned = dropScriptsAndStyles(decodeReferences(html.slice(0, MAX_PAGE_CHARS)));
  const links = collectLinks(cleaned, baseUrl);
  const text = stripTags(cleaned);
  const mailTargets = links
    .filter((link) => /^mailto:/i.test(link))
    .map((link) => link.slice(7).split("?")[0] ?? "");
  const telLinks = links.filter((link) => /^tel:/i.test(link)).map(decodedTel);
  const webLinks = links.map(webLink).filter((url): url is URL => url !== null);
  const textPhones = Array.from(text.matchAll(TEXT_PHONE), (match) => match[0]);
  const names = (rule: NameRule) => firstDistinct(webLinks.map((url) => nameFrom(url, rule)));
  return {
    emails: firstDistinct(emailsIn([...mailTargets, text].join(" "))),
    phones: firstDistinct([...telLinks, ...textPhones].map(normalizePhone)),
    telegram: names(NAME_RULES.telegram),
    instagram: names(NAME_RULES.instagram),
    vk: names(NAME_RULES.vk),
    whatsapp: firstDistinct(webLinks.map(whatsappNumber)),
  };
}

export function countFound(found: FoundContacts): number {
  return (
    found.emails.length +
    found.phones.length +
    found.telegram.length +
    found.instagram.length +
    found.vk.length +
    found.whatsapp.length
  );
}
