import { createRequire } from "node:module";

/**
 * Russian names of the first-level divisions (oblast, krai, republic…) by GeoNames' admin1 code,
 * from the iso3166-2-db package (MIT), whose regions carry that code beside their ISO 3166-2 one.
 */
interface RegionEntry {
  name?: unknown;
  admin?: unknown;
}

type RegionTable = ReadonlyMap<string, string>;
let table: RegionTable | null = null;

function loadTable(): RegionTable {
  const require = createRequire(import.meta.url);
  const countries = require("iso3166-2-db/i18n/ru.json") as Record<string, { regions?: RegionEntry[] }>;
  const names = new Map<string, string>();
  for (const [country, { regions }] of Object.entries(countries)) {
    for (const region of regions ?? []) {
      if (typeof region.admin === "string" && typeof region.name === "string" && region.name.trim()) {
        names.set(`${country}.${region.admin}`, region.name.trim());
      }
    }
  }
  return names;
}

/** The division's Russian name, or "" when the package does not know the code. */
export function regionNameRu(country: string, admin1: string): string {
  table ??= loadTable();
  return table.get(`${country}.${admin1.trim()}`) ?? "";
}
