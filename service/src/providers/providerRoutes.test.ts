import type { DirectorySearchAnswer } from "@pintavo/contract";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type DirectoryFault,
  type DirectoryStandIn,
  type StandInCompany,
  startDirectoryStandIn,
} from "../../../tools/directoryStandIn";
import { forEachDialect, type TestService } from "../testing";
import { createProviderRoutes } from "./providerRoutes";
import { readProviderSettings } from "./providerSettings";
import { createUpstreamFetch } from "./upstream";

/**
 * The valid request that the tests vary one or two fields at a time. Its limit is the highest
 * accepted: 1001 is refused further down.
 */
const SEARCH = {
  source: "2gis",
  latitude: 55.79,
  longitude: 49.12,
  radius: 3000,
  limit: 1000,
  category: "food",
  keyword: "",
};

const ZERNO: StandInCompany = {
  id: "101",
  name: "Кофейня Зерно",
  latitude: 55.7901,
  longitude: 49.1201,
  rubric: "Кафе",
  types: ["cafe"],
  phone: "8 843 123-45-67",
};
/** Yandex's record of the same café, 30 m off, in another notation. */
const ZERNO_YANDEX: StandInCompany = {
  ...ZERNO,
  id: "y-777",
  name: "ООО «Кофейня Зёрно»",
  latitude: 55.79037,
  phone: "+7 (843) 123-45-67",
};
/**
 * More than 500 m from the café and without a phone, so it cannot merge with it. Only 2GIS is
 * given this company, which lets a test tell whether 2GIS took part in an answer.
 */
const BAKERY: StandInCompany = {
  id: "102",
  name: "Пекарня Колос",
  latitude: 55.795,
  longitude: 49.13,
  rubric: "Кафе",
  types: ["cafe"],
};

function env(standIn: DirectoryStandIn, keys: { twoGis?: string; yandex?: string; google?: string }) {
  return readProviderSettings({
    PINTAVO_2GIS_URL: standIn.urls["2gis"],
    PINTAVO_YANDEX_URL: standIn.urls.yandex,
    PINTAVO_GOOGLE_URL: standIn.urls.google,
    PINTAVO_2GIS_KEY: keys.twoGis,
    PINTAVO_YANDEX_KEY: keys.yandex,
    PINTAVO_GOOGLE_KEY: keys.google,
  });
}

/**
 * The timeout is a parameter so that a suite that makes a provider hang can shorten the wait.
 */
function routes(standIn: DirectoryStandIn, keys: Parameters<typeof env>[1], requestTimeoutMs = 20_000) {
  return createProviderRoutes({
    settings: env(standIn, keys),
    fetch: createUpstreamFetch(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    tuning: { requestTimeoutMs },
  });
}

function errorOf(body: unknown): { code: string; message: string } {
  return (body as { error: { code: string; message: string } }).error;
}

let standIn: DirectoryStandIn;
beforeAll(async () => {
  standIn = await startDirectoryStandIn();
});
afterAll(() => standIn?.close());
beforeEach(() => {
  // Empties the request log in place, so counts taken in a test start from its own requests.
  standIn.requests.length = 0;
  standIn.setCompanies("2gis", [ZERNO, BAKERY]);
  standIn.setCompanies("yandex", [ZERNO_YANDEX]);
  standIn.setCompanies("google", [{ ...ZERNO, id: "ChIJ-zerno" }]);
  for (const provider of ["2gis", "yandex", "google"] as const) standIn.fail(provider, null);
});

forEachDialect((start) => {
  describe("directory search with every provider configured", () => {
    let service: TestService;
    let token: string;
    beforeAll(async () => {
      const keys = { twoGis: standIn.keys["2gis"], yandex: standIn.keys.yandex, google: standIn.keys.google };
      // The 500 ms timeout keeps the "hang" case short; with the default it would wait 20 seconds.
      service = await start({ routeModules: [routes(standIn, keys, 500)] });
      ({ token } = await service.signUp());
    });
    afterAll(() => service?.stop());

    it("searches each provider and answers lead inputs with their attribution, never cached", async () => {
      // Source, attribution and ids in the expected order. The ids differ between providers, so an
      // answer taken from the wrong one would show.
      const expected = [
        ["2gis", "© 2ГИС", ["2gis:101", "2gis:102"]],
        ["yandex", "© Яндекс", ["yandex:y-777"]],
        ["google", "© Google", ["google:ChIJ-zerno"]],
      ] as const;
      for (const [source, attribution, ids] of expected) {
        const answer = await service.request("POST", "/v1/search/companies", {
          token,
          body: { ...SEARCH, source },
        });
        expect(answer.status).toBe(200);
        const body = answer.body as DirectorySearchAnswer;
        expect(body).toMatchObject({ attribution, cached: false });
        expect(body.items.map((item) => item.sourceId)).toEqual(ids);
        expect(body.items.every((item) => item.source === source)).toBe(true);
      }
    });

    it("merges 'all' into one company per place, listing every provider's id", async () => {
      const answer = await service.request("POST", "/v1/search/companies", {
        token,
        body: { ...SEARCH, source: "all" },
      });
      const body = answer.body as DirectorySearchAnswer;
      expect(body.attribution).toBe("© 2ГИС, © Яндекс, © Google");
      // The field must be absent when nothing failed, not an empty list.
      expect(body.warnings).toBeUndefined();
      // The café's three records lie about 30 m apart at most and share a phone, so they become
      // one company under the 2GIS id, the first in the merge order. The bakery stays alone with a
      // single source.
      expect(body.items.map((item) => [item.sourceId, item.sources?.map((ref) => ref.sourceId)])).toEqual([
        ["2gis:101", ["2gis:101", "yandex:y-777", "google:ChIJ-zerno"]],
        ["2gis:102", ["2gis:102"]],
      ]);
    });

    it("keeps the other providers' companies when one fails under 'all', with a warning naming it", async () => {
      standIn.fail("google", "server_error");
      const answer = await service.request("POST", "/v1/search/companies", {
        token,
        body: { ...SEARCH, source: "all" },
      });
      const body = answer.body as DirectorySearchAnswer;
      expect(answer.status).toBe(200);
      // Still two, because Google knew only the café, which 2GIS and Yandex also list. Its
      // attribution goes, since nothing shown came from it.
      expect(body.items).toHaveLength(2);
      expect(body.attribution).toBe("© 2ГИС, © Яндекс");
      expect(body.warnings).toEqual([
        {
          source: "google",
          code: "provider_unavailable",
          message: "«Google Maps» сейчас не отвечает. Попробуйте позже или выберите другой источник.",
        },
      ]);
    });

    it("tells each provider failure to the user in Russian, naming the provider", async () => {
      const cases: [DirectoryFault, number, string, string][] = [
        [
          "quota",
          429,
          "provider_quota",
          "Лимит запросов к «2ГИС» исчерпан. Попробуйте позже или выберите другой источник.",
        ],
        [
          "bad_request",
          502,
          "provider_rejected",
          "«2ГИС» не принял запрос. Измените запрос или выберите другой источник.",
        ],
        [
          "server_error",
          503,
          "provider_unavailable",
          "«2ГИС» сейчас не отвечает. Попробуйте позже или выберите другой источник.",
        ],
        [
          "hang",
          504,
          "provider_timeout",
          "«2ГИС» не ответил вовремя. Попробуйте позже или уменьшите радиус.",
        ],
        [
          "garbage",
          502,
          "provider_bad_answer",
          "«2ГИС» прислал ответ, который не удалось разобрать. Попробуйте позже.",
        ],
        [
          "huge",
          502,
          "provider_bad_answer",
          "«2ГИС» прислал ответ, который не удалось разобрать. Попробуйте позже.",
        ],
      ];
      // Each `fail` replaces the fault before it. The request stays the same throughout, so every
      // round must reach 2GIS again: a remembered failure would return the previous row's code.
      for (const [fault, status, code, message] of cases) {
        standIn.fail("2gis", fault);
        const answer = await service.request("POST", "/v1/search/companies", { token, body: SEARCH });
        // The fault's name is part of the compared object so that a failing row can be recognised
        // in the test output.
        expect({ fault, status: answer.status, error: errorOf(answer.body) }).toEqual({
          fault,
          status,
          error: { code, message },
        });
      }
      // Outages and slowness are not the key's fault: the provider stays available.
      const list = await service.request("GET", "/v1/search/providers", { token });
      expect(
        (list.body as { providers: { id: string; available: boolean }[] }).providers.every(
          (p) => p.available,
        ),
      ).toBe(true);
    });

    // Has to stay the last test of this suite. The refusal makes the service treat Yandex as
    // unavailable from then on, and the earlier tests need all three providers.
    it("never shows or logs a key", async () => {
      standIn.fail("yandex", "invalid_key");
      await service.request("POST", "/v1/search/companies", { token, body: { ...SEARCH, source: "yandex" } });
      // Gathers the places where a key could surface after a refusal: the provider list with its
      // reason, and a search over all sources.
      const answers = JSON.stringify([
        (await service.request("GET", "/v1/search/providers", { token })).body,
        (await service.request("POST", "/v1/search/companies", { token, body: { ...SEARCH, source: "all" } }))
          .body,
      ]);
      for (const key of Object.values(standIn.keys)) {
        expect(answers).not.toContain(key);
        expect(service.logs.join("\n")).not.toContain(key);
      }
    });
  });

  describe("a key the provider refuses", () => {
    let service: TestService;
    beforeAll(async () => {
      // One provider in each state: 2GIS with a key that is refused, Yandex with a working one,
      // Google with none.
      service = await start({
        routeModules: [routes(standIn, { twoGis: "wrong-key", yandex: standIn.keys.yandex })],
      });
    });
    afterAll(() => service?.stop());

    it("is unavailable with its reason after the first refusal and is not asked again", async () => {
      const { token } = await service.signUp();
      // The service learns that the key is bad only from this first search; the checks below
      // depend on it having run.
      const refused = await service.request("POST", "/v1/search/companies", { token, body: SEARCH });
      expect(refused.status).toBe(503);
      expect(errorOf(refused.body)).toEqual({
        code: "provider_key_refused",
        message: "«2ГИС» отклонил ключ сервера Pintavo. Выберите другой источник.",
      });
      const list = await service.request("GET", "/v1/search/providers", { token });
      // Google and 2GIS are both unavailable, but only the refused one carries a reason; an
      // unconfigured provider has none.
      expect(list.body).toEqual({
        providers: [
          { id: "google", label: "Google Maps", available: false },
          { id: "2gis", label: "2ГИС", available: false, reason: "Провайдер отклонил ключ сервера Pintavo." },
          { id: "yandex", label: "Яндекс Карты", available: true },
        ],
      });
      // The count is taken after the first refusal. If it is unchanged after the second search,
      // the error came from the service's memory and not from the provider.
      const asked = standIn.requests.length;
      const again = await service.request("POST", "/v1/search/companies", { token, body: SEARCH });
      expect(again.code).toBe("provider_key_refused");
      expect(standIn.requests.length).toBe(asked);
      // "all" now asks only Yandex.
      const all = await service.request("POST", "/v1/search/companies", {
        token,
        body: { ...SEARCH, source: "all" },
      });
      // The café comes under its Yandex id and the bakery is missing, which shows that 2GIS
      // contributed nothing.
      expect((all.body as DirectorySearchAnswer).items.map((item) => item.sourceId)).toEqual([
        "yandex:y-777",
      ]);
      expect(service.logs.join("\n")).not.toContain("wrong-key");
    });

    it("checks the request before any provider is asked", async () => {
      const { token } = await service.signUp();
      // Changes to the valid request with the status and code each must give. A keyword of spaces
      // counts as none, so with category "all" nothing is left to search for. The last two rows
      // hold a NUL character and half of a surrogate pair, which is not valid Unicode text. Rows
      // that keep the 2GIS source expect 400 although its key was refused in the test above, so
      // validation must come before the check of availability.
      const cases: [Record<string, unknown>, number, string][] = [
        [{ ...SEARCH, source: "google" }, 503, "provider_unavailable"],
        [{ ...SEARCH, source: "osm" }, 400, "unknown_provider"],
        [{ ...SEARCH, source: "yandex", category: "all" }, 400, "provider_query_required"],
        [{ ...SEARCH, source: "all", category: "all", keyword: "  " }, 400, "provider_query_required"],
        [{ ...SEARCH, latitude: 91 }, 400, "invalid_coordinates"],
        [{ ...SEARCH, radius: 100 }, 400, "validation_error"],
        [{ ...SEARCH, limit: 1001 }, 400, "validation_error"],
        [{ ...SEARCH, category: "'; DROP TABLE users; --" }, 400, "validation_error"],
        [{ ...SEARCH, keyword: "кофе\u0000" }, 400, "validation_error"],
        [{ ...SEARCH, keyword: "кофе\ud800" }, 400, "validation_error"],
      ];
      const asked = standIn.requests.length;
      for (const [body, status, code] of cases) {
        const answer = await service.request("POST", "/v1/search/companies", { token, body });
        expect({ request: body, status: answer.status, code: answer.code }).toEqual({
          request: body,
          status,
          code,
        });
      }
      expect(standIn.requests.length).toBe(asked);
      // Without a token even the list of providers is closed.
      expect((await service.request("GET", "/v1/search/providers")).status).toBe(401);
    });
  });
});
