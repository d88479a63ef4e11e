/**
 * The one-page demo website of a company: a self-contained HTML document built from the stored
 * card alone. It runs no script and loads nothing; its own policy forbids all but its inline style.
 */
import { LINK_HOSTS } from "../renderer/rules/linkHosts";
import { spaceForbidden } from "./fileNames";

/**
 * Longest accepted length per field, in UTF-16 units. The keys also form DemoField, so a field
 * without a limit cannot be read through cardValue.
 */
export const DEMO_LIMITS = Object.freeze({
  name: 200,
  category: 120,
  address: 300,
  phone: 80,
  email: 254,
  telegram: 120,
  instagram: 120,
  service: 200,
});

/**
 * The inline allowance is needed for the page's own style element; without it the page would show
 * unstyled. Images may come only from data: addresses.
 */
export const DEMO_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again. Null and
 * undefined give an empty string.
 */
export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

type DemoField = keyof typeof DEMO_LIMITS;

/**
 * Accepts any value as the card: a missing, inherited or non-string field reads as empty. Callers
 * therefore test for "" alone.
 */
function cardValue(lead: unknown, field: DemoField): string {
  const value =
    lead !== null && typeof lead === "object" && Object.hasOwn(lead, field)
      ? (lead as Record<string, unknown>)[field]
      : undefined;
  return typeof value === "string" ? value.trim().slice(0, DEMO_LIMITS[field]) : "";
}

/**
 * A null href means the value did not qualify for a link and is shown as plain text.
 */
interface ContactRow {
  label: string;
  value: string;
  href: string | null;
}

/**
 * The two groups are the parts before and after the "@". Spaces, quotes and angle brackets are
 * refused, but "?" and "&" pass, which is why mailLink encodes both groups.
 */
const EMAIL_RE = /^([^\s@<>"']{1,64})@([^\s@<>"']{1,190}\.[A-Za-z]{2,24})$/;

/**
 * Everything but digits and "+" is dropped first: "+7 (912) 345-67-89" becomes "tel:+79123456789".
 * A "+" that is not in front, or a count outside 6 to 15 digits, gives null.
 */
export function phoneLink(phone: string): string | null {
  const kept = phone.replace(/[^0-9+]/g, "");
  return /^\+?[0-9]{6,15}$/.test(kept) ? `tel:${kept}` : null;
}

/**
 * Each side is percent-encoded: a "?" or "&" that the address form lets through would
 * otherwise start the link's own headers and add recipients the card never named.
 */
export function mailLink(email: string): string | null {
  const match = EMAIL_RE.exec(email);
  if (!match) return null;
  return `mailto:${encodeURIComponent(match[1] ?? "")}@${encodeURIComponent(match[2] ?? "")}`;
}

/**
 * Removes a single leading "@", for the link only; the row keeps the value as stored.
 */
const handle = (value: string) => value.replace(/^@/, "");

export function telegramLink(value: string): string | null {
  const name = handle(value);
  return /^[A-Za-z0-9_]{5,32}$/.test(name) ? `https://${LINK_HOSTS.telegramShort}/${name}` : null;
}

export function instagramLink(value: string): string | null {
  const name = handle(value);
  return /^[A-Za-z0-9._]{1,30}$/.test(name) ? `https://www.${LINK_HOSTS.instagram}/${name}` : null;
}

function contactRows(lead: unknown): ContactRow[] {
  // The order here is the order on the page. The phone's label is also the key buildDemoSite uses
  // to find the call button's row, so the two must change together.
  const rows: [string, DemoField, (value: string) => string | null][] = [
    ["Телефон", "phone", phoneLink],
    ["Почта", "email", mailLink],
    ["Telegram", "telegram", telegramLink],
    ["Instagram", "instagram", instagramLink],
  ];
  return rows.flatMap(([label, field, link]) => {
    const value = cardValue(lead, field);
    // An empty value yields no row at all, so an empty card gives an empty list and contactsCard
    // shows its placeholder.
    return value ? [{ label, value, href: link(value) }] : [];
  });
}

/**
 * Goes into the page unescaped, so it must stay a constant with no card values in it.
 */
const STYLE = `*{box-sizing:border-box}
body{margin:0;background:#f6f7f9;color:#1c2430;font:16px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}
a{color:#1f6feb}
.wrap{max-width:960px;margin:0 auto;padding:0 20px}
header{background:#fff;border-bottom:1px solid #e3e6eb}
header .wrap{display:flex;align-items:center;justify-content:space-between;gap:16px;min-height:64px}
.brand{font-weight:700;font-size:18px;overflow-wrap:anywhere}
.call{display:inline-block;padding:10px 18px;border-radius:999px;background:#1f6feb;color:#fff;text-decoration:none;font-weight:600;white-space:nowrap}
.hero{padding:56px 0 32px}
.hero h1{margin:0 0 12px;font-size:40px;line-height:1.15;overflow-wrap:anywhere}
.hero p{margin:0;color:#566170;font-size:18px;overflow-wrap:anywhere}
.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(260px,1fr));gap:16px;padding-bottom:48px}
.card{background:#fff;border:1px solid #e3e6eb;border-radius:14px;padding:20px}
.card h2{margin:0 0 12px;font-size:18px}
.card p{margin:0;overflow-wrap:anywhere}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:6px 12px}
dt{color:#566170}
dd{margin:0;overflow-wrap:anywhere}
.muted{color:#7a8494}
footer{border-top:1px solid #e3e6eb;background:#fff;color:#566170;font-size:14px}
footer .wrap{padding:20px}`;

function contactsCard(rows: readonly ContactRow[]): string {
  if (rows.length === 0) return `<p class="muted">Контакты появятся здесь</p>`;
  const items = rows.map((row) => {
    // Both the address and the visible text are escaped here, because rows carry raw values.
    const value = row.href
      ? `<a href="${escapeHtml(row.href)}">${escapeHtml(row.value)}</a>`
      : escapeHtml(row.value);
    return `<dt>${escapeHtml(row.label)}</dt><dd>${value}</dd>`;
  });
  return `<dl>${items.join("")}</dl>`;
}

/**
 * Both arguments may be anything; unusable input leads to placeholders. Values stay raw until they
 * enter the markup and are escaped there once, since escaping earlier would show entities to the
 * reader.
 */
export function buildDemoSite(lead: unknown, service: unknown): string {
  const name = cardValue(lead, "name") || "Название компании";
  const category = cardValue(lead, "category");
  const address = cardValue(lead, "address");
  const offered = typeof service === "string" ? service.trim().slice(0, DEMO_LIMITS.service) : "";
  const rows = contactRows(lead);
  const phone = rows.find((row) => row.label === "Телефон");
  // The button needs a phone that qualifies as a link; "12345" leaves its row as text and no
  // button.
  const call = phone?.href ? `<a class="call" href="${escapeHtml(phone.href)}">Позвонить</a>` : "";
  const heroLine =
    escapeHtml(category || "Чем занимается компания, одной фразой") +
    (address ? ` · ${escapeHtml(address)}` : "");
  const footer = `Черновик сайта для ${escapeHtml(name)}${
    offered ? `. Подготовлено в рамках предложения: ${escapeHtml(offered)}` : ""
  }`;
  // The doctype must be the very first text, or browsers fall back to quirks mode.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(DEMO_CSP)}">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(name)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><div class="wrap"><div class="brand">${escapeHtml(name)}</div>${call}</div></header>
<main class="wrap">
<section class="hero"><h1>${escapeHtml(name)}</h1><p>${heroLine}</p></section>
<section class="grid">
<article class="card"><h2>Как с нами связаться</h2>${contactsCard(rows)}</article>
<article class="card"><h2>Где мы находимся</h2>${address ? `<p>${escapeHtml(address)}</p>` : `<p class="muted">Адрес появится здесь</p>`}</article>
<article class="card"><h2>Услуги и цены</h2><p class="muted">Здесь будет список услуг с ценами, фото работ и отзывы клиентов</p></article>
</section>
</main>
<footer><div class="wrap">${footer}</div></footer>
</body>
</html>
`;
}

export function demoFileName(lead: unknown): string {
  // The cut to 60 comes before the clean-up, so the result can be shorter. Collapsing and trimming
  // come last, because removed characters can leave gaps: '  Кафе: "Утро" / <24>  ' ends as "Кафе
  // Утро 24". A name with nothing left becomes "company".
  const base = spaceForbidden(cardValue(lead, "name").slice(0, 60)).replace(/\s+/g, " ").trim();
  return `${base || "company"} — черновик сайта.html`;
}
