/**
 * What a company's "website" really is, from the address alone: its own site, or a page on
 * someone else's service (a social profile, a link page, a QR menu, a directory card, a site
 * builder). Pure: no network, no state.
 */

export const KINDS = Object.freeze([
  "own",
  "builder",
  "social",
  "linkpage",
  "menu",
  "directory",
  "none",
] as const);
export type SiteKind = (typeof KINDS)[number];
type ListedKind = Exclude<SiteKind, "own" | "none">;

export interface SiteClass {
  kind: SiteKind;
  /** The normalised host; empty for `none`. */
  host: string;
}

const LABELS: Readonly<Record<SiteKind, string>> = Object.freeze({
  own: "Свой сайт",
  builder: "Страница на конструкторе",
  social: "Только соцсеть",
  linkpage: "Страница-визитка со ссылками",
  menu: "Только QR-меню",
  directory: "Только карточка в справочнике",
  none: "Без сайта",
});

/** Registrable domains of outside services, in the order they are tested. */
export const DOMAIN_LISTS: readonly { readonly kind: ListedKind; readonly domains: readonly string[] }[] =
  Object.freeze(
    (
      [
        [
          "social",
          [
            "vk.com",
            "vk.ru",
            "instagram.com",
            "t.me",
            "telegram.me",
            "ok.ru",
            "facebook.com",
            "fb.com",
            "wa.me",
            "whatsapp.com",
            "youtube.com",
            "tiktok.com",
            "dzen.ru",
          ],
        ],
        [
          "linkpage",
          [
            "taplink.cc",
            "taplink.ru",
            "taplink.at",
            "linktr.ee",
            "hipolink.me",
            "hipolink.net",
            "mssg.me",
            "lnk.bio",
            "bio.link",
            "beacons.ai",
          ],
        ],
        [
          "menu",
          ["qrmenu.ru", "menu-qr.ru", "tapmenu.ru", "mymenu.to", "eda.ru", "starterapp.ru", "smartomato.ru"],
        ],
        [
          "directory",
          [
            "2gis.ru",
            "2gis.kz",
            "2gis.com",
            "yandex.ru",
            "yandex.kz",
            "yandex.by",
            "google.com",
            "goo.gl",
            "zoon.ru",
            "yell.ru",
            "flamp.ru",
            "restoclub.ru",
            "tripadvisor.ru",
            "tripadvisor.com",
            "avito.ru",
            "spr.ru",
            "orgpage.ru",
            "rusprofile.ru",
          ],
        ],
        [
          "builder",
          [
            "tilda.ws",
            "tilda.site",
            "wixsite.com",
            "ukit.me",
            "nethouse.ru",
            "ucoz.ru",
            "ucoz.net",
            "narod.ru",
            "business.site",
            "clients.site",
            "webflow.io",
            "craftum.io",
          ],
        ],
      ] as const
    ).map(([kind, domains]) => Object.freeze({ kind, domains: Object.freeze([...domains]) })),
  );

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The host a website text points at, lower case, without one "www." and a closing dot; "" when none. */
export function hostOf(website: unknown): string {
  if (typeof website !== "string") return "";
  const text = website.trim();
  if (!text || /\s/.test(text)) return "";
  let hostname: string;
  try {
    hostname = new URL(SCHEME_RE.test(text) ? text : `https://${text}`).hostname;
  } catch {
    return "";
  }
  // "vk.com." is the same host as "vk.com"; the dot must not hide a listed service.
  let host = hostname.toLowerCase().replace(/\.$/, "");
  if (host.startsWith("www.")) host = host.slice(4);
  return host.includes(".") ? host : "";
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The first listed kind one of whose domains is the host or a parent of it, or null. */
export function listedKind(host: string, lists: typeof DOMAIN_LISTS = DOMAIN_LISTS): ListedKind | null {
  for (const list of lists) {
    if (list.domains.some((domain) => onDomain(host, domain))) return list.kind;
  }
  return null;
}

export function classify(website: unknown): SiteClass {
  const host = hostOf(website);
  if (!host) return { kind: "none", host: "" };
  return { kind: listedKind(host) ?? "own", host };
}

const BROKEN_STATES: ReadonlySet<string> = new Set(["http_error", "unreachable", "timeout", "blocked"]);

/** A working (or not yet checked) address of the company's own. */
export function hasOwnSite(lead: unknown): boolean {
  if (lead === null || typeof lead !== "object" || Array.isArray(lead)) return false;
  const read = (name: string): unknown =>
    Object.hasOwn(lead, name) ? (lead as Record<string, unknown>)[name] : undefined;
  const status = read("websiteStatus");
  return (
    classify(read("website")).kind === "own" && !(typeof status === "string" && BROKEN_STATES.has(status))
  );
}

export function label(kind: unknown): string {
  return typeof kind === "string" && Object.hasOwn(LABELS, kind) ? LABELS[kind as SiteKind] : LABELS.none;
}

export const PintavoSiteKind = Object.freeze({ KINDS, DOMAIN_LISTS, hostOf, classify, hasOwnSite, label });
