import type { DirectoryProviderId } from "@pintavo/contract";
import { ITEM_LIMITS, type Place, validLatitude, validLongitude } from "./directoryTypes";
import { directorySourceId } from "./sourceIds";
import { textOf } from "./upstream";

export interface PlaceFields {
  rawId: string;
  name: string;
  category: string;
  address: string;
  phones: readonly string[];
  website: string;
  telegram: string;
  instagram: string;
  latitude: number | null;
  longitude: number | null;
}

const RAW_ID_MAX = 2000;

/** A company as the lead input takes it, or null without an id, a name or a point. */
export function buildPlace(provider: DirectoryProviderId, fields: PlaceFields): Place | null {
  const rawId = fields.rawId.trim();
  const name = textOf(fields.name, ITEM_LIMITS.name);
  if (!rawId || rawId.length > RAW_ID_MAX || !name) return null;
  if (!validLatitude(fields.latitude) || !validLongitude(fields.longitude)) return null;
  const phones = fields.phones.map((phone) => textOf(phone, ITEM_LIMITS.phone)).filter(Boolean);
  return {
    phones,
    item: {
      name,
      category: textOf(fields.category, ITEM_LIMITS.category),
      address: textOf(fields.address, ITEM_LIMITS.address),
      phone: phones[0] ?? "",
      website: textOf(fields.website, ITEM_LIMITS.website),
      telegram: textOf(fields.telegram, ITEM_LIMITS.telegram),
      instagram: textOf(fields.instagram, ITEM_LIMITS.instagram),
      latitude: fields.latitude,
      longitude: fields.longitude,
      source: provider,
      sourceId: directorySourceId(provider, rawId),
    },
  };
}

/** A provider's id may come as a number or a text; anything else is no id. */
export function rawIdOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return "";
}

/** "Yes" only for an http(s) address; a provider's redirect or tracking link is not the site. */
export function webAddress(value: unknown): string {
  const text = textOf(value, ITEM_LIMITS.website);
  return /^https?:\/\/[^\s]+$/i.test(text) ? text : "";
}
