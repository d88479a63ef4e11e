/**
 * Joins what several directories found into one list. Two results are one company when they lie
 * within 150 m and either their names match once normalised, or they share a phone (national
 * digits) or a website host. Farther apart they stay two, so two branches of a chain with one
 * hotline or one site are never joined. The joined company keeps the first provider's record in
 * the order 2GIS, Yandex, Google, fills what that record lacks from the others, and lists every
 * provider's id in `sources`.
 */
import type { DirectoryItem, DirectoryProviderId, DirectorySourceRef } from "@pintavo/contract";
import { distanceM } from "./coverage";
import type { Place } from "./directoryTypes";

export const MERGE_DISTANCE_M = 150;
export const MERGE_ORDER: readonly DirectoryProviderId[] = ["2gis", "yandex", "google"];

const LEGAL_FORMS = new Set([
  "ооо",
  "оао",
  "зао",
  "пао",
  "ао",
  "ип",
  "нко",
  "ано",
  "тоо",
  "чп",
  "llc",
  "ltd",
  "inc",
]);

/** Name key: lower case, "ё" as "е", without quotes, punctuation and legal forms. */
export function normalizeCompanyName(name: string): string {
  return name
    .toLocaleLowerCase("ru")
    .replaceAll("ё", "е")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .split(" ")
    .filter((word) => word && !LEGAL_FORMS.has(word))
    .join(" ");
}

/** The national form of a phone: its last ten digits, so 8… and +7… are one number. */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/\D/g, "");
  return digits.length >= 10 ? digits.slice(-10) : "";
}

// Pages on these hosts belong to many companies, so a shared host says nothing.
const SHARED_HOSTS = new Set([
  "vk.com",
  "vk.ru",
  "ok.ru",
  "instagram.com",
  "facebook.com",
  "t.me",
  "wa.me",
  "taplink.cc",
  "2gis.ru",
  "yandex.ru",
  "google.com",
  "business.site",
]);

/** The website's host without "www.", or empty. */
export function websiteHost(website: string): string {
  const text = website.trim();
  if (!text) return "";
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    const host = url.hostname.toLowerCase().replace(/^www\./, "");
    return host && !SHARED_HOSTS.has(host) ? host : "";
  } catch {
    return "";
  }
}

interface Group {
  item: DirectoryItem;
  sources: DirectorySourceRef[];
  names: Set<string>;
  phones: Set<string>;
  hosts: Set<string>;
}

function keysOf(place: Place) {
  const phones = new Set([place.item.phone, ...place.phones].map(phoneKey).filter(Boolean));
  const host = websiteHost(place.item.website);
  return { name: normalizeCompanyName(place.item.name), phones, hosts: new Set(host ? [host] : []) };
}

function sameCompany(group: Group, keys: ReturnType<typeof keysOf>): boolean {
  if (keys.name && group.names.has(keys.name)) return true;
  for (const phone of keys.phones) if (group.phones.has(phone)) return true;
  for (const host of keys.hosts) if (group.hosts.has(host)) return true;
  return false;
}

const FILLED: readonly (keyof DirectoryItem)[] = [
  "category",
  "address",
  "phone",
  "website",
  "telegram",
  "instagram",
];

function fillBlanks(target: DirectoryItem, from: DirectoryItem): void {
  for (const field of FILLED) {
    if (target[field] === "" && typeof from[field] === "string" && from[field] !== "") {
      (target as unknown as Record<string, unknown>)[field] = from[field];
    }
  }
}

/** A grid of about the merge distance, so only neighbouring cells are compared. */
function gridKey(latitude: number, longitude: number): [number, number] {
  const step = MERGE_DISTANCE_M / 111_320;
  return [
    Math.floor(latitude / step),
    Math.floor(longitude / (step / Math.max(0.01, Math.cos((latitude * Math.PI) / 180)))),
  ];
}

/**
 * Merges each provider's places (already without repeats of their own ids). Providers are taken
 * in the merge order whatever the order of the map; a company takes at most one place of each.
 */
export function mergePlaces(byProvider: ReadonlyMap<DirectoryProviderId, readonly Place[]>): DirectoryItem[] {
  const groups: Group[] = [];
  const grid = new Map<string, Group[]>();
  for (const provider of MERGE_ORDER) {
    for (const place of byProvider.get(provider) ?? []) {
      const { latitude, longitude } = place.item;
      if (latitude === null || longitude === null) continue;
      const keys = keysOf(place);
      const [row, col] = gridKey(latitude, longitude);
      let best: Group | null = null;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (let dr = -1; dr <= 1; dr += 1) {
        for (let dc = -1; dc <= 1; dc += 1) {
          for (const group of grid.get(`${row + dr}:${col + dc}`) ?? []) {
            if (group.sources.some((ref) => ref.source === provider)) continue;
            const { latitude: gLat, longitude: gLon } = group.item;
            if (gLat === null || gLon === null) continue;
            const distance = distanceM({ latitude, longitude }, { latitude: gLat, longitude: gLon });
            if (distance <= MERGE_DISTANCE_M && distance < bestDistance && sameCompany(group, keys)) {
              best = group;
              bestDistance = distance;
            }
          }
        }
      }
      const ref = { source: provider, sourceId: place.item.sourceId };
      if (best) {
        best.sources.push(ref);
        fillBlanks(best.item, place.item);
        if (keys.name) best.names.add(keys.name);
        for (const phone of keys.phones) best.phones.add(phone);
        for (const host of keys.hosts) best.hosts.add(host);
        continue;
      }
      const group: Group = {
        item: { ...place.item },
        sources: [ref],
        names: new Set(keys.name ? [keys.name] : []),
        phones: keys.phones,
        hosts: keys.hosts,
      };
      groups.push(group);
      const cellKey = `${row}:${col}`;
      const list = grid.get(cellKey);
      if (list) list.push(group);
      else grid.set(cellKey, [group]);
    }
  }
  return groups.map((group) => ({ ...group.item, sources: group.sources }));
}
