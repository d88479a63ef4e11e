/*
 * Exercises the place search over HTTP and against the stored tables, with the whole suite
 * declared inside the callback given to `forEachDialect`. Each group starts its own service with
 * the place migrations, and rows travel from a line source through a fill into the tables, then
 * into an in-memory index that answers requests. Groups that need to time or break a fill create
 * the loader themselves and share it with the routes. The tests that fill a large directory must
 * run in order, because the second uses a count measured by the first.
 */
import { readFileSync } from "node:fs";
import type { PlaceRecord } from "@pintavo/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forEachDialect, type TestService } from "../testing";
import {
  createPlaceDirectoryLoader,
  createPlaceRoutes,
  PLACE_INDEX_CHECK_MS,
  PLACES_LOADING_MESSAGE,
} from "./placeRoutes";
import {
  defaultPlaceSource,
  findPlaces,
  loadPlaceDirectory,
  PLACE_MIGRATIONS,
  textPlaceSource,
} from "./placeStore";

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const SAMPLE = readFileSync(new URL("./fixtures/cities-sample.txt", import.meta.url), "utf8");

forEachDialect((start) => {
  describe("place directory from a sample of the cities table", () => {
    let service: TestService;
    beforeAll(async () => {
      service = await start({
        routeModules: [createPlaceRoutes({ source: textPlaceSource(SAMPLE) })],
        migrations: PLACE_MIGRATIONS,
      });
    });
    // `service` stays unset when `beforeAll` fails, and the optional call keeps that first error
    // from being joined by a second one here.
    afterAll(() => service?.stop());

    const places = async (query: string, token?: string) => {
      const answer = await service.request("GET", `/v1/places?${query}`, token ? { token } : {});
      expect(answer.status).toBe(200);
      return (answer.body as { items: PlaceRecord[] }).items;
    };

    it("matches a Cyrillic prefix in any letter case, with ё read as е, signed in or not", async () => {
      const { token } = await service.signUp();
      expect((await places("q=%D0%9C%D0%9E%D0%A1"))[0]).toEqual({
        id: "geonames:524901",
        name: "Moscow",
        nameRu: "Москва",
        latitude: 55.75222,
        longitude: 37.61556,
        country: "RU",
        region: "Москва",
        regionRu: "Москва",
        placeType: "g",
        placeTypeSource: "geonames",
        population: 10381222,
        source: "geonames",
      });
      // Here the query holds the ё and the stored name has Е; the next check is the reverse, so
      // both sides must pass through the same key folding.
      expect((await places(`q=${encodeURIComponent("ёкатеринб")}`, token)).map((p) => p.nameRu)).toEqual([
        "Екатеринбург",
      ]);
      expect((await places(`q=${encodeURIComponent("семк")}`)).map((p) => p.nameRu)).toEqual(["Сёмкава"]);
      expect((await places("q=almat")).map((p) => p.nameRu)).toEqual(["Алматы"]);
      // A blank in the query matches a hyphen in the name, since both come out the same in the
      // search key.
      expect((await places(`q=${encodeURIComponent("ростов на")}`)).map((p) => p.nameRu)).toEqual([
        "Ростов-на-Дону",
      ]);
    });

    it("ranks by population and answers at most 12", async () => {
      // A limit above the maximum is lowered rather than refused: 50 becomes min(50, 12) = 12.
      const items = await places(`q=${encodeURIComponent("кра")}&limit=50`);
      expect(items).toHaveLength(12);
      expect(items[0]?.nameRu).toBe("Красноярск");
      const populations = items.map((p) => p.population ?? 0);
      // `sort` works in place, so it gets a copy; sorting `populations` itself would compare the
      // array with itself and pass in any order.
      expect(populations).toEqual([...populations].sort((a, b) => b - a));
      expect(await places(`q=${encodeURIComponent("кра")}&limit=3`)).toHaveLength(3);
    });

    it("filters by a served country and reads any other as all of them", async () => {
      // The route upper-cases the country, so "tm" selects TM.
      const turkmen = await places(`q=${encodeURIComponent("кра")}&country=tm`);
      expect(turkmen.length).toBeGreaterThan(0);
      expect(new Set(turkmen.map((p) => p.country))).toEqual(new Set(["TM"]));
      const all = await places(`q=${encodeURIComponent("кра")}&country=DE`);
      expect(all.map((p) => p.country)).toContain("RU");
    });

    it("serves only settlements of the served countries", async () => {
      expect((await places("q=moscow")).map((p) => p.country)).toEqual(["RU"]);
      expect(await places("q=kiev")).toEqual([]);
      expect(await places("q=sosnovka")).toEqual([]);
    });

    it("answers nothing for a search key under two letters and refuses a bad limit", async () => {
      // Decoded, these are a lone "м" or nothing once blanks and hyphens are dropped. The route
      // measures the key and not the raw text, and returns the empty list before it touches the
      // loader.
      for (const q of ["%20%D0%BC%20", "--", "-%20-", "%D0%BC-", "-%20%D0%BC"])
        expect(await places(`q=${q}`)).toEqual([]);
      // "0" passes the digits-only pattern and is caught by the separate check for values below 1;
      // the other three fail the pattern.
      for (const limit of ["abc", "0", "-1", "1.5"]) {
        const answer = await service.request("GET", `/v1/places?q=mos&limit=${limit}`);
        expect(answer).toMatchObject({ status: 400, code: "validation_error" });
      }
    });

    it("answers from its index exactly what the stored directory answers", async () => {
      // A set, because many names share their first letters and each prefix costs one comparison
      // per country.
      const prefixes = new Set<string>();
      const rows = await service.db.query<{ name_key: string }>("SELECT name_key FROM place_names");
      for (const { name_key: key } of rows)
        for (const n of [2, 3, 5]) {
          const prefix = [...key].slice(0, n).join("").trim();
          // Trimming can shorten a prefix: a two-character cut of one letter and a blank leaves
          // one letter. The route answers nothing for that while `findPlaces` has no such minimum,
          // so it is left out.
          if ([...prefix].length >= 2) prefixes.add(prefix);
        }
      const countries = ["", "RU", "KZ"];
      for (const q of prefixes) {
        for (const country of countries) {
          const stored = await findPlaces(service.db, { q, country, limit: 12 });
          const query = `q=${encodeURIComponent(q)}${country ? `&country=${country}` : ""}`;
          // The comparison includes order, so the index must break population ties by id as the
          // SQL does. The second argument names the failing query.
          expect(await places(query), query).toEqual(stored);
        }
      }
    });

    it("takes LIKE and SQL metacharacters and control characters as plain text", async () => {
      // The two NULs turn into one blank in `cleanPlaceQuery` and are trimmed away, leaving no key
      // to look up.
      for (const q of ["%25%25", "_%25", "'%20OR%201=1--", "%D0%BC%25", "%00%00", "xq%00z"])
        expect(await places(`q=${q}`)).toEqual([]);
    });
  });

  describe("place directory still loading after start", () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // No line is yielded until `release` is called, which holds the load in its parsing stage for
    // as long as the test needs.
    const loader = createPlaceDirectoryLoader(async function* slowSource() {
      await gate;
      yield* SAMPLE.split("\n");
    });
    let service: TestService;
    beforeAll(async () => {
      service = await start({ routeModules: [createPlaceRoutes({ loader })], migrations: PLACE_MIGRATIONS });
    });
    afterAll(() => service?.stop());

    it("says it is loading while health answers, then finds places once loaded", async () => {
      // Not awaited, since the load cannot end before `release()` below. `load` marks itself busy
      // before its first wait, so the next request already sees a load under way.
      const loading = loader.load(service.db, () => Date.now());
      const early = await service.request("GET", "/v1/places?q=kra");
      expect([early.status, early.code]).toEqual([503, "places_loading"]);
      expect((early.body as { error: { message: string } }).error.message).toBe(PLACES_LOADING_MESSAGE);
      release();
      expect(await loading).toBeGreaterThan(0);
      const ready = await service.request("GET", `/v1/places?q=${encodeURIComponent("кра")}`);
      expect(ready.status).toBe(200);
      expect((ready.body as { items: PlaceRecord[] }).items.length).toBeGreaterThan(0);
    });
  });

  // Copies get distinct ids as long as the sample's stay below 100,000,000: 524901 becomes
  // 200524901 in the copy numbered 2.
  describe("place directory filled while the service answers", () => {
    // The sample thirty times over under other ids: a fill of many steps.
    const big = Array.from({ length: 30 }, (_, copy) =>
      SAMPLE.split("\n")
        .map((line) => line.replace(/^\d+/, (id) => String(Number(id) + copy * 100_000_000)))
        .join("\n"),
    ).join("\n");
    let pauses = 0;
    let fillPauses = 0;
    let failAfter = Number.POSITIVE_INFINITY;
    // Yields on every call, unlike `turnPace`, which waits for its time budget to run out. The
    // number of calls therefore depends on the data and not on machine speed, which lets a later
    // test stop at a chosen step.
    const pace = () => {
      pauses += 1;
      if (pauses > failAfter) return Promise.reject(new Error("stopped midway"));
      return new Promise<void>((resolve) => setImmediate(resolve));
    };
    const loader = createPlaceDirectoryLoader(textPlaceSource(big), pace);
    let service: TestService;
    beforeAll(async () => {
      service = await start({ routeModules: [createPlaceRoutes({ loader })], migrations: PLACE_MIGRATIONS });
    });
    afterAll(() => service?.stop());

    it("answers health and says places are loading before the fill finishes", async () => {
      let finished = false;
      const filling = loader
        .load(service.db, () => Date.now())
        .then((n) => {
          finished = true;
          return n;
        });
      const health = await service.request("GET", "/health");
      expect([health.status, finished]).toEqual([200, false]);
      const early = await service.request("GET", "/v1/places?q=kra");
      expect([early.status, early.code, finished]).toEqual([503, "places_loading", false]);
      const loaded = await filling;
      // Read before the index is built, because the index build calls the same `pace` and would
      // inflate the count.
      fillPauses = pauses;
      expect(fillPauses).toBeGreaterThan(30);
      const index = await loader.index(service.db, () => Date.now());
      expect(index.size).toBe(loaded);
      // Built from slices merged together, it still answers what the stored rows answer.
      for (const q of ["москв", "кр", "al", "ка", "ба"]) {
        expect(index.find({ q, country: "", limit: 12 }), q).toEqual(
          await findPlaces(service.db, { q, country: "", limit: 12 }),
        );
      }
    });

    it("shows no half-filled directory after a fill that stopped midway, and fills it whole next time", async () => {
      // Without its stamp the directory counts as not loaded; with it, `load` would return 0 and
      // never reach the failure.
      await service.db.run("DELETE FROM place_directory_state");
      pauses = 0;
      // Past the parse and the first inserts, before the stamp.
      failAfter = fillPauses - 3;
      // With 100 pauses in a full fill, `failAfter` is 97 and the 98th call rejects, so the last
      // two steps, the stamp among them, never run. A new loader is needed because the first one
      // keeps its finished load and would not fill again.
      const broken = createPlaceDirectoryLoader(textPlaceSource(big), pace);
      await expect(broken.load(service.db, () => Date.now())).rejects.toThrow("stopped midway");
      // The count is already past the old threshold, so any pause during the index build would
      // reject too.
      failAfter = Number.POSITIVE_INFINITY;
      expect((await broken.index(service.db, () => Date.now())).size).toBe(0);
      const again = createPlaceDirectoryLoader(textPlaceSource(big), pace);
      const loaded = await again.load(service.db, () => Date.now());
      expect((await again.index(service.db, () => Date.now())).size).toBe(loaded);
      const [row] = await service.db.query<{ n: number | string }>("SELECT COUNT(*) AS n FROM places");
      // Equal counts show that rows left by the earlier fills were cleared and not added to.
      expect(Number(row?.n)).toBe(loaded);
    });
  });

  describe("place directory filled anew by another instance", () => {
    let service: TestService;
    const loader = createPlaceDirectoryLoader(textPlaceSource(SAMPLE));
    beforeAll(async () => {
      service = await start({ routeModules: [createPlaceRoutes({ loader })], migrations: PLACE_MIGRATIONS });
    });
    afterAll(() => service?.stop());

    const names = async (q: string) =>
      (
        (await service.request("GET", `/v1/places?q=${encodeURIComponent(q)}`)).body as {
          items: PlaceRecord[];
        }
      ).items.map((p) => p.nameRu);

    it("keeps answering from its index and rebuilds it once the stored stamp changes", async () => {
      expect(await names("москв")).toEqual(["Москва"]);
      await service.db.run(
        `INSERT INTO places (id, name, name_ru, latitude, longitude, country, region, region_ru, place_type,
          place_type_source, population, source) VALUES ('test:1', 'Moskvino', 'Москвино', 0, 0, 'RU', '', '', 'g', 'x', 1, 'x')`,
      );
      await service.db.run("INSERT INTO place_names (name_key, place_id) VALUES ('москвино', 'test:1')");
      // The changed stamp, not the added rows, is what makes the loader rebuild its index.
      await service.db.run("UPDATE place_directory_state SET loaded_at = 'refilled'");
      // The clock has not reached the check interval, so the stamp is not looked at yet.
      expect(await names("москв")).toEqual(["Москва"]);
      service.clock.advance(PLACE_INDEX_CHECK_MS);
      // This request is still answered from the old index; it only starts the stamp check in the
      // background, so its result is ignored.
      await names("москв");
      // The rebuild ends at no fixed moment, hence the polling. Kept answers belong to one index,
      // so the new index cannot return the old list for this query.
      await expect.poll(() => names("москв")).toEqual(["Москва", "Москвино"]);
    });
  });

  describe("place directory from the shipped cities table", () => {
    let service: TestService;
    beforeAll(async () => {
      service = await start({ routeModules: [createPlaceRoutes()], migrations: PLACE_MIGRATIONS });
    });
    afterAll(() => service?.stop());

    it("replaces an older directory, loads every served settlement once and finds the big cities", async () => {
      await service.db.run(
        `INSERT INTO places (id, name, name_ru, latitude, longitude, country, region, region_ru, place_type,
          place_type_source, population, source) VALUES ('old:1', 'Stale', 'Старый', 0, 0, 'RU', '', '', 'g', 'x', 1, 'x')`,
      );
      await service.db.run("INSERT INTO place_names (name_key, place_id) VALUES ('новосибирск', 'old:1')");
      // The id is the directory version. Version 0 differs from the current one, so the load
      // treats the directory as missing and replaces it.
      await service.db.run("INSERT INTO place_directory_state (id, places, loaded_at) VALUES (0, 1, 'x')");
      const loaded = await loadPlaceDirectory(service.db, defaultPlaceSource(), () => service.clock.now());
      expect(loaded).toBeGreaterThan(5000);
      // The first load stored the current version's stamp, so the second returns 0 without reading
      // the source.
      expect(await loadPlaceDirectory(service.db, defaultPlaceSource(), () => service.clock.now())).toBe(0);
      const [row] = await service.db.query<{ n: number | string }>("SELECT COUNT(*) AS n FROM places");
      // A surviving "old:1" row would make the count one too high, and an id repeated in the
      // source would make it too low.
      expect(Number(row?.n)).toBe(loaded);
      const answer = await service.request("GET", `/v1/places?q=${encodeURIComponent("новосиб")}&country=RU`);
      expect((answer.body as { items: PlaceRecord[] }).items[0]?.nameRu).toBe("Новосибирск");
    });
  });
});
