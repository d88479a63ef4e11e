/*
 * Checks how places from several directories are joined into companies, and the name, phone and
 * host keys the joining rests on. The fixtures go through `buildPlace`, so their ids and limits
 * are those of real adapter results, and they differ in position only by metres north of one
 * point. Most rules are rows of a table whose expected value is one string of joined source ids
 * per company; filling of blanks and the key functions have tests of their own.
 */
import type { DirectoryProviderId } from "@pintavo/contract";
import { describe, expect, it } from "vitest";
import type { Place } from "./directoryTypes";
import { mergePlaces, normalizeCompanyName, phoneKey, websiteHost } from "./merge";
import { buildPlace } from "./placeBuilder";

/**
 * All fixtures share this longitude, so the distance between two of them is simply the difference
 * of their `north` values.
 */
const LAT = 55.79;
const LON = 49.12;
/** About one metre of latitude. */
const M = 1 / 111_320;

function place(
  provider: DirectoryProviderId,
  id: string,
  fields: { name: string; north?: number; phone?: string; website?: string; category?: string },
): Place {
  const built = buildPlace(provider, {
    rawId: id,
    name: fields.name,
    category: fields.category ?? "",
    address: "",
    phones: fields.phone ? [fields.phone] : [],
    website: fields.website ?? "",
    telegram: "",
    instagram: "",
    latitude: LAT + (fields.north ?? 0) * M,
    longitude: LON,
  });
  // `buildPlace` answers null for a blank name or id; throwing here keeps a mistyped fixture from
  // quietly shrinking a case.
  if (!built) throw new Error("bad fixture");
  return built;
}

/**
 * Groups the places by provider and shows each company as its ids joined with "+". The ids follow
 * the merge order, not the argument order: the first case passes Yandex first and still expects
 * "2gis:g1+yandex:y1".
 */
function merge(...places: Place[]) {
  const byProvider = new Map<DirectoryProviderId, Place[]>();
  for (const p of places) byProvider.set(p.item.source, [...(byProvider.get(p.item.source) ?? []), p]);
  return mergePlaces(byProvider).map((item) => item.sources?.map((ref) => ref.sourceId).join("+"));
}

describe("cross-source merging", () => {
  // Title, places, and one expected string per company. Joined pairs lie up to 100 m apart, inside
  // the 150 m limit; the far ones, at 400 m and 2000 m, share a name or contacts and still stay
  // two. In the phone case both notations reduce to 8431234567.
  const cases: [string, Place[], (string | undefined)[]][] = [
    [
      "the same place from two sources, names differing in case, quotes and legal form",
      [
        place("yandex", "y1", { name: "Кофейня «Зёрно»", north: 40 }),
        place("2gis", "g1", { name: "ООО кофейня ЗЕРНО" }),
      ],
      ["2gis:g1+yandex:y1"],
    ],
    [
      "the same phone in another notation, names unlike",
      [
        place("2gis", "g1", { name: "Зерно", phone: "8 (843) 123-45-67" }),
        place("google", "p1", { name: "Coffee Zerno", phone: "+7 843 123 45 67", north: 100 }),
      ],
      ["2gis:g1+google:p1"],
    ],
    [
      "a shared website host, with and without www",
      [
        place("2gis", "g1", { name: "Зерно", website: "https://www.zerno.example/menu" }),
        place("yandex", "y1", { name: "Zerno coffee", website: "http://zerno.example", north: 10 }),
      ],
      ["2gis:g1+yandex:y1"],
    ],
    [
      "two branches of one chain sharing a hotline and a site, 2 km apart",
      [
        place("2gis", "g1", {
          name: "Додо Пицца",
          phone: "8 800 333-00-60",
          website: "https://dodopizza.ru",
        }),
        place("yandex", "y1", {
          name: "Додо Пицца",
          phone: "8 800 333-00-60",
          website: "https://dodopizza.ru",
          north: 2000,
        }),
      ],
      ["2gis:g1", "yandex:y1"],
    ],
    [
      "look-alike names far apart",
      [place("2gis", "g1", { name: "Аптека" }), place("google", "p1", { name: "аптека", north: 400 })],
      ["2gis:g1", "google:p1"],
    ],
    [
      "neighbours of different names and contacts",
      [place("2gis", "g1", { name: "Зерно" }), place("yandex", "y1", { name: "Шаурма", north: 20 })],
      ["2gis:g1", "yandex:y1"],
    ],
    [
      "two companies of one provider never join, even with one name",
      [place("2gis", "g1", { name: "Зерно" }), place("2gis", "g2", { name: "Зерно", north: 5 })],
      ["2gis:g1", "2gis:g2"],
    ],
    [
      "pages on a social network's host say nothing",
      [
        place("2gis", "g1", { name: "Ногти", website: "https://vk.com/nails1" }),
        place("yandex", "y1", { name: "Брови", website: "https://vk.com/brows2", north: 10 }),
      ],
      ["2gis:g1", "yandex:y1"],
    ],
  ];

  it.each(cases)("%s", (_name, places, expected) => {
    expect(merge(...places)).toEqual(expected);
  });

  it("keeps the first provider's record in the order 2GIS, Yandex, Google and fills its blanks", () => {
    // The map is filled in the reverse of the merge order, so 2GIS can lead only if `mergePlaces`
    // applies its own order. The 2GIS record has neither category nor website: the first comes
    // from Yandex, the second from Google.
    const [item] = mergePlaces(
      new Map<DirectoryProviderId, Place[]>([
        ["google", [place("google", "p1", { name: "Зерно", website: "https://zerno.example", north: 5 })]],
        ["yandex", [place("yandex", "y1", { name: "Зерно", category: "Кофейня", north: 3 })]],
        ["2gis", [place("2gis", "g1", { name: "Зерно" })]],
      ]),
    );
    expect(item).toMatchObject({
      source: "2gis",
      sourceId: "2gis:g1",
      category: "Кофейня",
      website: "https://zerno.example",
      sources: [
        { source: "2gis", sourceId: "2gis:g1" },
        { source: "yandex", sourceId: "yandex:y1" },
        { source: "google", sourceId: "google:p1" },
      ],
    });
  });

  it("normalises names, phones and hosts", () => {
    // "ип" drops out as a legal form, "ё" becomes "е", and the hyphen turns into a space instead
    // of gluing the words together.
    expect(normalizeCompanyName("ИП «Ёлка-Палка»!")).toBe("елка палка");
    expect(phoneKey("8 900 123-45-67")).toBe(phoneKey("+7 (900) 123 45 67"));
    // Five digits are fewer than the ten a key needs, and an empty key matches nothing.
    expect(phoneKey("123-45")).toBe("");
    expect(websiteHost("WWW.Zerno.example/path")).toBe("zerno.example");
    // Spaces make the host invalid, so the URL parser throws and the result is empty.
    expect(websiteHost("not a url at all")).toBe("");
  });
});
