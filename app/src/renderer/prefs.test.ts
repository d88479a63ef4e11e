/*
 * Pins down how stored preferences, looks, cities, search history and screen settings are read,
 * repaired, changed and applied to the page. Most tests pass malformed values to one function and
 * compare the whole result, so an extra or lost field fails too. The later groups go through a
 * store and a page, both replaced by small fakes that need no browser and can be made to throw.
 * The rule running through them is that bad input ends in a default, a dropped item or a refusal,
 * not in an exception.
 */
import { describe, expect, it } from "vitest";
import {
  activeLookId,
  addOwnLook,
  applyLook,
  boot,
  cityKey,
  compactCity,
  DEFAULT_PREFS,
  groupByStatus,
  isFavorite,
  KEYS,
  type KeyValueStore,
  LOOK_PRESETS,
  lookOf,
  matchPreset,
  nextStatus,
  type PrefsPage,
  pushHistory,
  readCities,
  readHistory,
  readJson,
  readLeadSort,
  readOwnLooks,
  readPrefs,
  readSearchFilters,
  readSeenVersion,
  readToday,
  removeOwnLook,
  removeStored,
  resolveTheme,
  sanitizeCities,
  sanitizeHistory,
  sanitizeOwnLooks,
  sanitizePrefs,
  systemPrefersDark,
  toggleFavorite,
  writeJson,
} from "./prefs";

/**
 * A store in memory that answers null for an absent key, as Web Storage does. The map is exposed
 * so a test can check what was really written or removed without going through the read functions.
 */
function mapStore(entries: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Throws from all three methods, as browser storage can when access is blocked or the quota is
 * used up. Readers must then give defaults and writers must report false.
 */
const refusingStore: KeyValueStore = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
  removeItem: () => {
    throw new Error("SecurityError");
  },
};

/**
 * Records attributes and style properties in plain objects instead of a DOM. A boolean sets the
 * system's dark preference, "throws" makes the media query fail, and "none" leaves the page
 * without a window to ask.
 */
function fakePage(dark: boolean | "throws" | "none" = true) {
  const attributes: Record<string, string> = {};
  const style: Record<string, string> = {};
  const page: PrefsPage = {
    documentElement: {
      setAttribute: (name, value) => {
        attributes[name] = value;
      },
      style: {
        setProperty: (name, value) => {
          style[name] = value;
        },
      },
    },
    defaultView:
      dark === "none"
        ? null
        : {
            matchMedia: (query) => {
              if (dark === "throws") throw new Error("no media queries");
              // Matches only this exact query text, so asking with different wording would look
              // like a light system even when `dark` is true.
              return { matches: query === "(prefers-color-scheme: dark)" && dark };
            },
          },
  };
  return { page, attributes, style };
}

const moscow = { name: "Москва", nameRu: "Москва", country: "RU", latitude: 55.7558, longitude: 37.6173 };
const kazan = { name: "Казань", country: "RU", latitude: 55.7963, longitude: 49.1088 };

describe("preference record", () => {
  // Each row holds a name, the stored record and only those fields worth stating in the result.
  // For example, a glass level of "35.6" is read as a number and rounded to 36, while a backdrop
  // level of 140 is cut to 100.
  it.each<[string, unknown, Partial<typeof DEFAULT_PREFS>]>([
    [
      "a hand-edited record",
      { theme: "neon", backdropLevel: 140, glassLevel: "35.6", searchRadius: 5000 },
      { theme: "dark", backdropLevel: 100, glassLevel: 36, searchRadius: "5000" },
    ],
    [
      "empty text and null keep a level's default",
      { backdropSpeed: "", glassLevel: null },
      { backdropSpeed: 50, glassLevel: 60 },
    ],
    ["zero is a level", { backdropSpeed: 0, glassLevel: "0" }, { backdropSpeed: 0, glassLevel: 0 }],
    [
      "negative and fractional levels",
      { backdropLevel: -7, glassLevel: 99.5 },
      { backdropLevel: 0, glassLevel: 100 },
    ],
    [
      "non-numbers are not levels",
      { backdropLevel: "abc", backdropSpeed: true, glassLevel: [35] },
      { backdropLevel: 60, backdropSpeed: 50, glassLevel: 60 },
    ],
    [
      "infinite levels",
      { backdropLevel: "Infinity", glassLevel: Number.POSITIVE_INFINITY },
      { backdropLevel: 60, glassLevel: 60 },
    ],
    [
      "valid choices and presets are kept",
      {
        theme: "system",
        accent: "rose",
        startView: "pipeline",
        searchCountry: "KZ",
        searchCategory: "beauty",
        searchRadius: "750",
      },
      {
        theme: "system",
        accent: "rose",
        startView: "pipeline",
        searchCountry: "KZ",
        searchCategory: "beauty",
        searchRadius: "750",
      },
    ],
    [
      "presets must match whole",
      { searchCountry: "ru", searchCategory: "a", searchRadius: "50000 ", density: "COMPACT" },
      { searchCountry: "RU", searchCategory: "all", searchRadius: "5000", density: "comfortable" },
    ],
    [
      "pattern presets of the wrong type",
      { searchCountry: ["RU"], searchCategory: { toString: "food" }, searchRadius: 12345 },
      { searchCountry: "RU", searchCategory: "all", searchRadius: "5000" },
    ],
  ])("cleans %s", (_name, stored, expected) => {
    // Spreading the expectation over the defaults also checks the fields a row doesn't mention:
    // they must come out at their default values.
    expect(sanitizePrefs(stored)).toEqual({ ...DEFAULT_PREFS, ...expected });
  });

  it.each([null, undefined, "dark", 42, [], [{ theme: "light" }]])("takes %j for the defaults", (value) => {
    expect(sanitizePrefs(value)).toEqual(DEFAULT_PREFS);
  });

  it("ignores inherited and __proto__ members and keeps the field order", () => {
    // `JSON.parse` makes `__proto__` an ordinary own member, which an object literal would not do.
    // Copying it carelessly could change a prototype, so the last check of this test looks for a
    // leaked `theme` on a fresh object.
    const hostile = JSON.parse('{"__proto__": {"theme": "light"}, "accent": "sky"}');
    const inherited = Object.create({ theme: "light", glassLevel: 5 });
    expect(sanitizePrefs(hostile)).toEqual({ ...DEFAULT_PREFS, accent: "sky" });
    expect(sanitizePrefs(inherited)).toEqual(DEFAULT_PREFS);
    // The keys are compared as an ordered list because `toEqual` on objects ignores order. The
    // input names `searchRadius` before `theme`, and the result must still follow the order of the
    // defaults.
    expect(Object.keys(sanitizePrefs({ searchRadius: "900", theme: "light" }))).toEqual(
      Object.keys(DEFAULT_PREFS),
    );
    expect(({} as Record<string, unknown>).theme).toBeUndefined();
  });

  it("resolves the theme against the system flag", () => {
    // An explicit theme ignores the system flag. "system" follows it, and the unknown value 7 with
    // a light system gives "light" too, not a fixed dark.
    expect([resolveTheme("light", true), resolveTheme("dark", false)]).toEqual(["light", "dark"]);
    expect([resolveTheme("system", true), resolveTheme("system", false), resolveTheme(7, false)]).toEqual([
      "dark",
      "light",
      "light",
    ]);
  });
});

describe("looks", () => {
  it("takes only look fields from a look and cleans the result", () => {
    const prefs = { ...DEFAULT_PREFS, rail: "narrow", density: "compact" };
    // `rail` and `startView` are preferences but not part of a look, so the values given here must
    // be ignored and "narrow" survives. The look's own fields are still repaired: 140 becomes 100
    // and the unknown accent ends as the default "lamp".
    const next = applyLook(prefs, {
      theme: "light",
      glassLevel: 140,
      rail: "wide",
      startView: "today",
      accent: "neon",
    });
    expect(next).toEqual({
      ...DEFAULT_PREFS,
      rail: "narrow",
      density: "compact",
      theme: "light",
      glassLevel: 100,
    });
    // Something that isn't a look object changes nothing; the preferences come back merely
    // sanitized.
    expect(applyLook(prefs, "quay")).toEqual(sanitizePrefs(prefs));
    expect(lookOf(next)).toEqual({
      theme: "light",
      density: "compact",
      glass: "on",
      accent: "lamp",
      buttons: "glass",
      backdrop: "lights",
      backdropLevel: 60,
      backdropSpeed: 50,
      glassLevel: 100,
    });
  });

  // Density is left out of the comparison with built-in looks, so choosing "compact" doesn't
  // unmark a preset. The other look fields must be equal: moving the backdrop speed from 50 to 55
  // gives the empty id.
  it("matches a built-in look whatever the density, and nothing once a field differs", () => {
    for (const preset of LOOK_PRESETS) {
      const applied = applyLook({ ...DEFAULT_PREFS, density: "compact" }, preset.look);
      expect(applied.density).toBe("compact");
      expect(matchPreset(applied)).toBe(preset.id);
    }
    expect(matchPreset(DEFAULT_PREFS)).toBe("night");
    expect(matchPreset({ ...DEFAULT_PREFS, backdropSpeed: 55 })).toBe("");
  });
});

describe("own looks", () => {
  // A built-in look combined with a density of the user's own. Saved as an own look, it equals
  // both that entry and the preset, which the test of precedence below depends on.
  const compactDraft = applyLook({ ...DEFAULT_PREFS, density: "compact" }, LOOK_PRESETS[2]?.look);
  const T0 = Date.UTC(2026, 10, 13);

  it("saves the current nine look fields under a trimmed, cut name with a time id", () => {
    // The label has 30 letters inside spaces and is cut to 24. Trimming has to come before
    // cutting, or the two leading spaces would use up two of those places.
    const saving = addOwnLook([], `  ${"Вечер".repeat(6)}  `, { ...compactDraft, rail: "narrow" }, T0);
    // Throwing here fails the test and also narrows the result type, so `look` and `list` can be
    // read below.
    if (!saving.saved) throw new Error("not saved");
    expect(saving.look).toEqual({
      id: `own-${T0.toString(36)}`,
      label: "Вечер".repeat(6).slice(0, 24),
      look: lookOf(compactDraft),
    });
    expect(saving.list).toEqual([saving.look]);
    expect(addOwnLook([], "   ", DEFAULT_PREFS, T0)).toEqual({ saved: false, reason: "empty" });
  });

  it("keeps at most six, and refuses a seventh until one is removed", () => {
    let list: unknown[] = [];
    for (let index = 0; index < 6; index += 1) {
      const saving = addOwnLook(list, `Набор ${index}`, DEFAULT_PREFS, T0);
      if (!saving.saved) throw new Error("not saved");
      list = saving.list;
    }
    // Saved in one millisecond, each still has its own id.
    expect(new Set(sanitizeOwnLooks(list).map((entry) => entry.id)).size).toBe(6);
    expect(addOwnLook(list, "Седьмой", DEFAULT_PREFS, T0)).toEqual({ saved: false, reason: "full" });
    // Removes the third entry by its id. The others must keep their order, and the freed place
    // must let the seventh name in.
    const fewer = removeOwnLook(list, sanitizeOwnLooks(list)[2]?.id);
    expect(fewer.map((entry) => entry.label)).toEqual([
      "Набор 0",
      "Набор 1",
      "Набор 3",
      "Набор 4",
      "Набор 5",
    ]);
    expect(addOwnLook(fewer, "Седьмой", DEFAULT_PREFS, T0).saved).toBe(true);
  });

  it("cleans what it reads: bad items dropped, limits cut, each look over the defaults", () => {
    // Three items are dropped: the numeric id, the blank label and the bare text. Ten valid ones
    // remain, namely "own-a", the long id and the eight generated ones, and the limit keeps the
    // first six.
    const stored = [
      {
        id: "own-a",
        label: "Ночь",
        look: { theme: "light", accent: "neon", backdropLevel: 140, rail: "narrow" },
      },
      { id: 7, label: "без id" },
      { id: "own-b", label: "   " },
      "набор",
      { id: `own-${"x".repeat(60)}`, label: "Длинный", look: null },
      ...Array.from({ length: 8 }, (_, index) => ({ id: `own-${index}`, label: `№${index}` })),
    ];
    const clean = sanitizeOwnLooks(stored);
    expect(clean).toHaveLength(6);
    expect(clean[0]).toEqual({
      id: "own-a",
      label: "Ночь",
      look: { ...lookOf(DEFAULT_PREFS), theme: "light", backdropLevel: 100 },
    });
    // The id has 64 characters and is shortened to 40 rather than rejected; its null look is
    // filled from the defaults.
    expect(clean[1]?.id).toHaveLength(40);
    expect(clean[1]?.look).toEqual(lookOf(DEFAULT_PREFS));
    expect(sanitizeOwnLooks({ id: "own-a" })).toEqual([]);
    expect(readOwnLooks(mapStore({ [KEYS.lookPresets]: "{broken" }))).toEqual([]);
  });

  it("marks a built-in look first, then the first own look equal in all nine fields", () => {
    const saving = addOwnLook([], "Компактный чертёж", compactDraft, T0);
    const quiet = addOwnLook(
      saving.saved ? saving.list : [],
      "Тише",
      { ...DEFAULT_PREFS, backdropLevel: 20 },
      T0 + 1,
    );
    const list = quiet.saved ? quiet.list : [];
    // The first own look has the same nine fields, yet the built-in id wins because presets are
    // tried first.
    expect(activeLookId(compactDraft, list)).toBe("draft");
    expect(activeLookId({ ...DEFAULT_PREFS, backdropLevel: 20 }, list)).toBe(list[1]?.id);
    // Own looks do compare density, unlike presets. With "compact" the second own look no longer
    // matches, and a backdrop level of 20 fits no preset, so nothing is marked.
    expect(activeLookId({ ...DEFAULT_PREFS, backdropLevel: 20, density: "compact" }, list)).toBe("");
  });
});

describe("favourite cities", () => {
  it.each<[string, unknown]>([
    ["no name", { latitude: 1, longitude: 2 }],
    ["a blank name", { name: "   ", latitude: 1, longitude: 2 }],
    ["latitude 91", { name: "X", latitude: 91, longitude: 2 }],
    ["longitude -180.5", { name: "X", latitude: 1, longitude: -180.5 }],
    ["coordinates as texts", { name: "X", latitude: "55.7", longitude: "37.6" }],
    ["a NaN coordinate", { name: "X", latitude: Number.NaN, longitude: 2 }],
    ["a list", [moscow]],
    ["a text", "Москва"],
  ])("drops a city with %s", (_name, value) => {
    // The key is checked with the same values because an empty key marks a city that can't be
    // identified, and list functions must not treat two such cities as equal.
    expect(compactCity(value)).toBeNull();
    expect(cityKey(value)).toBe("");
  });

  it("compacts a city: cut texts, checked country, whole population", () => {
    const city = compactCity({
      ...moscow,
      name: `  ${"М".repeat(500)}  `,
      country: "Russia",
      placeType: "city".repeat(20),
      population: 13_010_112.6,
      extra: "<script>",
    });
    // All ten fields are present even when the input lacks them, and `extra` is gone. The 80
    // letters of the place type are cut to 40, "Russia" is not a country code and becomes empty,
    // and the population is rounded up to a whole number.
    expect(city).toEqual({
      name: "М".repeat(120),
      nameRu: "Москва",
      region: "",
      regionRu: "",
      country: "",
      latitude: 55.7558,
      longitude: 37.6173,
      placeType: "city".repeat(10),
      placeTypeSource: "",
      population: 13_010_113,
    });
    expect(compactCity({ ...moscow, population: -5 })?.population).toBe(0);
    expect(compactCity({ ...moscow, population: "900" })?.population).toBe(0);
  });

  it("keys a city by country and three decimals", () => {
    expect(cityKey(moscow)).toBe("RU:55.756:37.617");
    // Rounding -0.0001 to three decimals with `toFixed` gives "-0.000". The sign has to be
    // removed, or points on either side of zero would get different keys for the same rounded
    // place.
    expect(cityKey({ name: "Null Island", latitude: -0.0001, longitude: 0.0002 })).toBe(":0.000:0.000");
    expect(cityKey({ name: "Null Island", latitude: 0.0001, longitude: -0.0002 })).toBe(":0.000:0.000");
  });

  it("cleans a stored list: invalid items and repeats dropped, the first repeat wins, cut at the maximum", () => {
    // Latitude 55.7561 rounds to 55.756, just as 55.7558 does, so this is a repeat of Moscow
    // despite its other name, and the earlier entry stays.
    const near = { ...moscow, name: "Москва (центр)", latitude: 55.7561 };
    expect(sanitizeCities([moscow, null, "x", { name: "" }, near, kazan])).toEqual([
      compactCity(moscow),
      compactCity(kazan),
    ]);
    // Latitudes rise by 0.1 up to 49.9, so all 500 cities are valid and have different keys. Only
    // the maximum can shorten this list: 40 by default, or the second argument.
    const many = Array.from({ length: 500 }, (_, i) => ({ name: `C${i}`, latitude: i / 10, longitude: 0 }));
    expect(sanitizeCities(many)).toHaveLength(40);
    expect(sanitizeCities(many, 3).map((c) => c.name)).toEqual(["C0", "C1", "C2"]);
    expect(sanitizeCities({ 0: moscow, length: 1 })).toEqual([]);
  });

  it("toggles a favourite in and out", () => {
    const once = toggleFavorite([kazan], moscow);
    expect(once.map((c) => c.name)).toEqual(["Москва", "Казань"]);
    // Favourites are compared by key, not by name or exact coordinates: 55.7559 still rounds to
    // 55.756. For the same reason the next call removes Moscow although it is given another name.
    expect(isFavorite(once, { ...moscow, latitude: 55.7559 })).toBe(true);
    expect(toggleFavorite(once, { ...moscow, name: "Другое имя" }).map((c) => c.name)).toEqual(["Казань"]);
    // A city that fails validation is not added, but the stored list is still sanitized on the
    // way, so "junk" disappears.
    expect(toggleFavorite([kazan, "junk"], { name: "", latitude: 1, longitude: 1 })).toEqual([
      compactCity(kazan),
    ]);
    expect(isFavorite("not a list", moscow)).toBe(false);
  });

  it("puts a new city first on a full list and drops the oldest", () => {
    const full = Array.from({ length: 40 }, (_, i) => ({ name: `C${i}`, latitude: i, longitude: 0 }));
    const next = toggleFavorite(full, moscow);
    expect(next).toHaveLength(40);
    expect(next[0]?.name).toBe("Москва");
    // The new city takes the first place, so C39 falls off the end. The cut goes by position, and
    // C38 becomes the last.
    expect(next.at(-1)?.name).toBe("C38");
  });
});

describe("search history", () => {
  // Builds a valid history entry with chosen fields replaced, so each case differs from a good one
  // only in what it tests.
  const entry = (over: Record<string, unknown> = {}) => ({
    city: moscow,
    category: "food",
    radius: "3000",
    count: 12,
    at: 1_700_000_000_000,
    ...over,
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a bad category and radius", { category: "Food!", radius: "12" }, { category: "all", radius: "5000" }],
    ["a numeric radius", { radius: 1500 }, { radius: "1500" }],
    ["a radius of six digits", { radius: "100000" }, { radius: "5000" }],
    ["a negative count", { count: -3 }, { count: 0 }],
    ["a count given as a text", { count: "12" }, { count: 0 }],
    ["a fractional count", { count: 2.5 }, { count: 0 }],
    ["a time before the epoch", { at: -1 }, { at: 0 }],
    ["a time past what a date can hold", { at: 1e300 }, { at: 0 }],
  ])("cleans %s", (_name, over, expected) => {
    expect(sanitizeHistory([entry(over)])).toEqual([{ ...entry(), city: compactCity(moscow), ...expected }]);
  });

  it("drops entries without a valid city and repeats of city, category and radius", () => {
    // Count is not part of an entry's identity, so the one with 99 is a repeat and the first, with
    // 12, stays. A radius of "5000" makes a different search. The parsed object has no usable city
    // of its own and is dropped.
    const list = [
      entry(),
      entry({ city: { ...moscow, latitude: 91 } }),
      entry({ city: null }),
      entry({ count: 99 }),
      entry({ radius: "5000" }),
      JSON.parse('{"__proto__": {"city": {}}, "category": "food"}'),
    ];
    expect(sanitizeHistory(list).map((e) => [e.radius, e.count])).toEqual([
      ["3000", 12],
      ["5000", 12],
    ]);
  });

  it("moves a repeated search to the top with its new count and time, and keeps 50", () => {
    const old = Array.from({ length: 50 }, (_, i) =>
      entry({ city: { ...kazan, latitude: i }, at: 1000 + i }),
    );
    // The older Moscow entry is replaced, leaving the new one and 50 Kazan entries; the limit
    // removes one. The cut goes by place in the list, not by time: latitude 49 is dropped although
    // its `at` is later than that of 48.
    const list = pushHistory([entry(), ...old], entry({ count: 40, at: 2_000_000_000_000 }));
    expect(list).toHaveLength(50);
    expect(list[0]).toMatchObject({ count: 40, at: 2_000_000_000_000 });
    expect(list.filter((e) => e.city.name === "Москва")).toHaveLength(1);
    expect(list.at(-1)?.city.latitude).toBe(48);
    expect(pushHistory(list, entry({ city: {} }))).toEqual(list);
  });
});

describe("pipeline stages", () => {
  it("groups leads by stage in input order, unknown stages as new", () => {
    // "__proto__" and "toString" exist on ordinary objects, so a plain property lookup would take
    // them for stages. They must count as unknown and go to "new", as does a lead without a
    // status; items that aren't objects are left out.
    const leads = [
      { id: "a", status: "won" },
      { id: "b", status: "__proto__" },
      null,
      "lead",
      { id: "c", status: "toString" },
      { id: "d", status: "won" },
      { id: "e" },
    ];
    const groups = groupByStatus(leads);
    // All six groups exist in pipeline order even when empty, so callers can read any of them
    // without a check.
    expect(Object.keys(groups)).toEqual(["new", "contacted", "replied", "qualified", "won", "lost"]);
    expect(groups.new.map((l) => l.id)).toEqual(["b", "c", "e"]);
    expect(groups.won.map((l) => l.id)).toEqual(["a", "d"]);
    expect(groupByStatus("nope").lost).toEqual([]);
  });

  // The two final stages have no successor. Neither do unknown values, including "constructor",
  // which a plain object lookup would find.
  it.each([
    ["new", "contacted"],
    ["replied", "qualified"],
    ["qualified", "won"],
    ["won", null],
    ["lost", null],
    ["constructor", null],
    [3, null],
  ])("advances %s to %s", (status, next) => {
    expect(nextStatus(status)).toBe(next);
  });
});

describe("stored values", () => {
  it("reads each key cleaned, whatever is stored", () => {
    const store = mapStore({
      [KEYS.prefs]: '{"theme":"light","glassLevel":"35.6"',
      [KEYS.cities]: JSON.stringify([moscow, { name: "no coordinates" }]),
      [KEYS.history]: '{"city":{}}',
      [KEYS.searchFilters]: JSON.stringify({
        excludeWords: "x".repeat(1000),
        onlyWithoutSite: "true",
        hideChains: 0,
      }),
      [KEYS.leadSort]: JSON.stringify("chance"),
      [KEYS.today]: JSON.stringify({ goal: 7.5, period: 30 }),
      [KEYS.seenVersion]: JSON.stringify(" 1.2.0 "),
    });
    expect(readPrefs(store)).toEqual(DEFAULT_PREFS);
    expect(readCities(store)).toEqual([compactCity(moscow)]);
    expect(readHistory(store)).toEqual([]);
    // Only real booleans count. The text "true" gives the default false, and 0 gives the default
    // true instead of being read as false.
    expect(readSearchFilters(store)).toEqual({
      excludeWords: "x".repeat(400),
      onlyWithoutSite: false,
      hideChains: true,
    });
    expect(readLeadSort(store)).toBe("chance");
    expect(readToday(store)).toEqual({ goal: 10, period: "7" });
    expect(readSeenVersion(store)).toBe("1.2.0");
  });

  // A goal must be a whole number from 1 to 200, otherwise it becomes 10 rather than being cut to
  // the nearest limit. Goal and period are judged separately, so a bad goal leaves a valid period
  // alone.
  it.each<[unknown, { goal: number; period: string }]>([
    [{ goal: 0 }, { goal: 10, period: "7" }],
    [
      { goal: 201, period: "all" },
      { goal: 10, period: "all" },
    ],
    [
      { goal: "abc", period: "30" },
      { goal: 10, period: "30" },
    ],
    [
      { goal: 200, period: "365" },
      { goal: 200, period: "7" },
    ],
    [{ goal: 1 }, { goal: 1, period: "7" }],
  ])("reads today settings %j as %j", (stored, expected) => {
    expect(readToday(mapStore({ [KEYS.today]: JSON.stringify(stored) }))).toEqual(expected);
  });

  it.each<[unknown, { onlyWithoutSite: boolean; hideChains: boolean }]>([
    [
      { onlyWithoutSite: true, hideChains: false },
      { onlyWithoutSite: true, hideChains: false },
    ],
    [
      { onlyWithoutSite: 1, hideChains: "false" },
      { onlyWithoutSite: false, hideChains: true },
    ],
    [[true, false], { onlyWithoutSite: false, hideChains: true }],
  ])("reads search filters %j", (stored, expected) => {
    expect(readSearchFilters(mapStore({ [KEYS.searchFilters]: JSON.stringify(stored) }))).toEqual({
      excludeWords: "",
      ...expected,
    });
  });

  it("reads missing keys and unknown sorts as their defaults", () => {
    // Both values are valid JSON but unusable: an unknown sort name, and a number where the
    // version must be text.
    const store = mapStore({ [KEYS.leadSort]: '"random"', [KEYS.seenVersion]: "42" });
    expect([readLeadSort(store), readSeenVersion(store), readPrefs(store)]).toEqual([
      "recent",
      "",
      DEFAULT_PREFS,
    ]);
    expect(readJson(store, "pintavo.missing", "fallback")).toBe("fallback");
  });

  it("round-trips a cleaned record and reports a store that refuses", () => {
    const store = mapStore();
    const record = sanitizePrefs({ theme: "light", rail: "narrow" });
    expect(writeJson(store, KEYS.prefs, record)).toBe(true);
    expect(readPrefs(store)).toEqual(record);
    expect(removeStored(store, KEYS.prefs)).toBe(true);
    expect(store.data.has(KEYS.prefs)).toBe(false);

    expect(writeJson(refusingStore, KEYS.prefs, record)).toBe(false);
    expect(removeStored(refusingStore, KEYS.prefs)).toBe(false);
    expect(readPrefs(refusingStore)).toEqual(DEFAULT_PREFS);
    expect(writeJson(null, KEYS.prefs, record)).toBe(false);
    // `JSON.stringify` returns undefined for undefined and throws for an object that contains
    // itself. Both must be reported as false, like a store that refuses or is null.
    expect(writeJson(store, KEYS.prefs, undefined)).toBe(false);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(writeJson(store, KEYS.prefs, loop)).toBe(false);
    expect(readJson(undefined, KEYS.prefs, 7)).toBe(7);
  });
});

describe("applying to the page", () => {
  it("sets the resolved theme, the look attributes and the two levels", () => {
    const { page, attributes, style } = fakePage(false);
    const stored = {
      ...DEFAULT_PREFS,
      theme: "system",
      accent: "tide",
      rail: "narrow",
      glassLevel: 35,
      backdropLevel: 5,
    };
    const store = mapStore({ [KEYS.prefs]: JSON.stringify(stored) });
    // The returned record keeps "system" as the choice, while the page gets the resolved "light".
    // Storing the resolved value instead would stop the theme from following the system.
    expect(boot(page, store)).toEqual(stored);
    expect(attributes).toEqual({
      "data-theme": "light",
      "data-density": "comfortable",
      "data-motion": "on",
      "data-rail": "narrow",
      "data-glass": "on",
      "data-accent": "tide",
      "data-buttons": "glass",
      "data-backdrop": "lights",
    });
    // Percentages are written as fractions, 5 as "0.05" and 35 as "0.35". The exact comparison
    // also shows that the backdrop speed isn't set as a style property.
    expect(style).toEqual({ "--backdrop-level": "0.05", "--glass-level": "0.35" });
  });

  it("falls back to dark and the defaults when nothing can be asked", () => {
    for (const view of ["throws", "none"] as const) {
      const { page, attributes } = fakePage(view);
      expect(systemPrefersDark(page)).toBe(true);
      expect(boot(page, refusingStore)).toEqual(DEFAULT_PREFS);
      expect(attributes["data-theme"]).toBe("dark");
    }
    const { page, attributes } = fakePage(true);
    // The stored text is valid JSON but a string, not a record, so the defaults apply and none of
    // it reaches an attribute.
    boot(page, mapStore({ [KEYS.prefs]: '"<img onerror=alert(1)>"' }));
    expect(attributes["data-accent"]).toBe("lamp");
  });

  it("answers the defaults when the page refuses the attributes", () => {
    const page: PrefsPage = {
      documentElement: {
        setAttribute: () => {
          throw new Error("detached");
        },
        style: { setProperty: () => undefined },
      },
    };
    // The stored theme could be read, but since setting attributes throws, `boot` answers the
    // defaults and lets no exception out.
    expect(boot(page, mapStore({ [KEYS.prefs]: '{"theme":"light"}' }))).toEqual(DEFAULT_PREFS);
  });
});
