/*
 * Exercises the directory search from its request check to its cleaned answer, with no network.
 * The first groups call the pure functions directly: one builds the request body or throws, one
 * filters an answer against known ids, and one normalizes the provider list. The last group runs
 * the whole search over a fake route and a clock the test moves by hand. There the order matters:
 * request check, session, throttle and route call follow one another, so a request refused early
 * neither reaches the route nor starts the waiting time.
 */
import { describe, expect, it } from "vitest";
import {
  buildProviderRequest,
  createProviderSearch,
  filterProviderResult,
  normalizeProviderList,
  type ProviderDeps,
} from "./providers";
import { ApiFailure } from "./rules/failures";

/**
 * A valid request without category or keyword, spread first in the cases below so that their own
 * fields override it. As it stands it passes for "google" but not for the other sources, which
 * need something to look for.
 */
const KOLOMNA = { latitude: 55.0794, longitude: 38.7783, radius: 5000, limit: 80 };

/**
 * Returns null when nothing is thrown, so a missing failure shows up as a mismatch instead of
 * passing unnoticed. Only the three fields are copied, which lets `toEqual` compare them with a
 * plain object.
 */
function failureOf(run: () => unknown): { code: string; status: number; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    const { code, status, message } = error as { code: string; status: number; message: string };
    return { code, status, message };
  }
}

describe("buildProviderRequest", () => {
  // Blank keywords count as none because they are trimmed before the test, and "bakery" is treated
  // like "all", so both still lack a query. The "osm" row has a usable category, which shows that
  // the source is judged before anything else; latitude 91 lies outside the range of -90 to 90.
  it.each([
    [
      "2gis",
      { category: "all", keyword: "  " },
      "provider_query_required",
      "Для 2ГИС выберите категорию или введите, кого ищете.",
    ],
    [
      "yandex",
      { category: "bakery", keyword: "" },
      "provider_query_required",
      "Для Яндекс Карты выберите категорию или введите, кого ищете.",
    ],
    [
      "all",
      { category: "all", keyword: "" },
      "provider_query_required",
      "Для Все каталоги выберите категорию или введите, кого ищете.",
    ],
    ["osm", { category: "food" }, "unknown_provider", "Неизвестный источник данных."],
    ["google", { latitude: 91 }, "invalid_coordinates", "Выберите населённый пункт из справочника."],
  ])("%s with %o fails with %s", (provider, extra, code, text) => {
    expect(failureOf(() => buildProviderRequest(provider, { ...KOLOMNA, ...extra }))).toEqual({
      code,
      status: 400,
      message: text,
    });
  });

  it("sends google without a query, an unknown category as all and the keyword cut to 100", () => {
    expect(buildProviderRequest("google", { ...KOLOMNA, category: "zoo" })).toEqual({
      source: "google",
      latitude: 55.0794,
      longitude: 38.7783,
      radius: 5000,
      limit: 80,
      category: "all",
      keyword: "",
    });
    // Trimming comes before cutting: the leading space goes first and 100 of the 150 letters
    // remain. In the opposite order the space would take one place and leave 99.
    const long = ` ${"к".repeat(150)} `;
    expect(buildProviderRequest("2gis", { ...KOLOMNA, keyword: long }).keyword).toBe("к".repeat(100));
    expect(
      buildProviderRequest("2gis", { ...KOLOMNA, radius: 99999, limit: 5000, category: "food" }),
    ).toMatchObject({
      radius: 15000,
      limit: 1000,
      category: "food",
    });
    expect(buildProviderRequest("all", { ...KOLOMNA, keyword: "кофе" })).toMatchObject({
      source: "all",
      limit: 80,
    });
  });
});

describe("filterProviderResult", () => {
  it("drops unnamed, id-less, repeated and known companies and cuts to the limit", () => {
    // With a limit of 2, the first entry is kept, the next five fall out for a missing name, a
    // missing id, a repeated id, a known id once trimmed, and not being an object. "Кофейня" is
    // then the second kept item, so the loop stops before "Лишняя".
    const answer = {
      items: [
        { sourceId: "2gis:1", name: "Пекарня" },
        { sourceId: "2gis:2" },
        { name: "Без идентификатора" },
        { sourceId: "2gis:1", name: "Повтор" },
        { sourceId: " 2gis:3 ", name: "  В базе " },
        "not a company",
        { sourceId: "2gis:4", name: "Кофейня" },
        { sourceId: "2gis:5", name: "Лишняя" },
      ],
      attribution: ` © 2ГИС${"x".repeat(200)}`,
      cached: "true",
    };
    const result = filterProviderResult(answer, new Set(["2gis:3"]), 2);
    expect(result.items.map((item) => item.name)).toEqual(["Пекарня", "Кофейня"]);
    expect(result.total).toBe(2);
    expect(result.attribution).toHaveLength(120);
    // The string "true" does not count; the flag needs the boolean itself, as in the next answer.
    expect(result.cached).toBe(false);
    expect(filterProviderResult({ items: "none", cached: true, warnings: "x" }, new Set())).toEqual({
      items: [],
      attribution: "",
      total: 0,
      cached: true,
    });
  });

  it("compares a long id by the 100 characters the base keeps, so a saved company stays out", () => {
    // The prefix takes 7 characters, so the cut id is the prefix plus 93 of the 150 letters.
    // Comparing the full 157 characters with the saved 100 would never match, and the company
    // would be offered again.
    const long = `google:${"x".repeat(150)}`;
    const savedCut = long.slice(0, 100);
    expect(
      filterProviderResult({ items: [{ sourceId: long, name: "Кафе" }] }, new Set([savedCut])).items,
    ).toEqual([]);
  });

  it("drops a merged company saved under any of its directories' ids and keeps the warnings", () => {
    const answer = {
      items: [
        {
          sourceId: "2gis:1",
          name: "Зерно",
          sources: [
            { source: "2gis", sourceId: "2gis:1" },
            { source: "yandex", sourceId: "yandex:9" },
          ],
        },
        { sourceId: "2gis:2", name: "Колос", sources: [{ source: "osm", sourceId: "osm:node:1" }, "x"] },
      ],
      warnings: [
        { source: "google", code: "provider_unavailable", message: "«Google Maps» сейчас не отвечает." },
        { source: "elsewhere", message: "чужое" },
      ],
    };
    // The first company's own id is not in the set; its second reference, "yandex:9", is what
    // drops it. The other one stays but loses both references, since "osm" is not among the
    // directory providers and "x" is not an object.
    const result = filterProviderResult(answer, new Set(["yandex:9"]));
    expect(result.items).toEqual([{ sourceId: "2gis:2", name: "Колос", sources: [] }]);
    expect(result.warnings).toEqual([
      { source: "google", code: "provider_unavailable", message: "«Google Maps» сейчас не отвечает." },
    ]);
  });
});

describe("normalizeProviderList", () => {
  it("keeps the fixed order and believes only an exact yes", () => {
    const list = normalizeProviderList({
      providers: [
        { id: "2gis", available: "true" },
        { id: "google", available: true },
        { id: "unknown", available: true },
      ],
    });
    expect(list).toEqual([
      { id: "google", label: "Google Maps", available: true },
      { id: "2gis", label: "2ГИС", available: false },
      { id: "yandex", label: "Яндекс Карты", available: false },
    ]);
    expect(normalizeProviderList(null).every((entry) => !entry.available)).toBe(true);
  });
});

describe("directory search", () => {
  function setup(answer: () => unknown) {
    // Starting time for the fake clock. The first search passes at whatever value this has,
    // because the last search time begins at negative infinity.
    let now = 1_000_000;
    const calls: { route: string; options: unknown }[] = [];
    const deps: ProviderDeps = {
      callRoute: (async (route: string, options: unknown) => {
        // Recorded before the answer is produced, so a call whose answer throws is still counted.
        calls.push({ route, options });
        return answer();
      }) as ProviderDeps["callRoute"],
      getToken: () => "token-1",
      clock: () => now,
      knownIds: () => new Set(["2gis:known"]),
    };
    const advance = (ms: number) => {
      now += ms;
    };
    return { search: createProviderSearch(deps), calls, advance };
  }

  // The refused request leaves the mark unset, and the next search sets it at 1,000,000. At +3000
  // the gap is below 4000 and the search is refused without moving the mark; at +4000 the gap is
  // no longer below it, so the search passes.
  it("spaces searches 4000 ms apart, counting only the ones that passed their checks", async () => {
    const { search, calls, advance } = setup(() => ({
      items: [
        { sourceId: "2gis:known", name: "Уже в базе" },
        { sourceId: "2gis:7", name: "Студия", phone: "+7 900 000-00-00" },
      ],
      attribution: "© 2ГИС",
      cached: true,
    }));
    await expect(
      search.searchProviderCompanies("2gis", { ...KOLOMNA, category: "all" }),
    ).rejects.toMatchObject({
      code: "provider_query_required",
    });
    const answer = await search.searchProviderCompanies("2gis", { ...KOLOMNA, category: "beauty" });
    expect(answer).toMatchObject({ source: "2gis", attribution: "© 2ГИС", total: 1, cached: true });
    expect(answer.items[0]).toMatchObject({ name: "Студия", sourceId: "2gis:7", status: "new" });
    expect(calls).toEqual([
      {
        route: "POST /v1/search/companies",
        options: expect.objectContaining({ token: "token-1", timeoutMs: 45_000 }),
      },
    ]);

    advance(3000);
    await expect(search.searchProviderCompanies("google", KOLOMNA)).rejects.toMatchObject({
      code: "rate_limited",
      status: 429,
      message: "Подождите несколько секунд перед следующим поиском.",
    });
    advance(1000);
    await expect(search.searchProviderCompanies("google", KOLOMNA)).resolves.toMatchObject({
      source: "google",
    });
    expect(calls).toHaveLength(2);
  });

  it("passes the service's own failure on and reads the provider list with the short timeout", async () => {
    const refused = new ApiFailure(
      "provider_unavailable",
      503,
      "«2ГИС» пока не подключён на сервере Pintavo. Выберите другой источник.",
    );
    const { search, calls } = setup(() => {
      throw refused;
    });
    // `toBe` asks for the same object, so wrapping or copying the service's failure would break
    // this.
    await expect(search.searchProviderCompanies("2gis", { ...KOLOMNA, keyword: "кофе" })).rejects.toBe(
      refused,
    );
    // Runs at the same clock time as the search above, and still reaches the route: the list is
    // not subject to the spacing.
    await expect(search.listProviders()).rejects.toBe(refused);
    expect(calls[1]).toEqual({
      route: "GET /v1/search/providers",
      options: { token: "token-1", timeoutMs: 4000 },
    });
  });
});
