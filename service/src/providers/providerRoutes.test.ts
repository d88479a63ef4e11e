import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forEachDialect, type TestService } from "../testing";
import { createProviderRoutes, readProviderKeys } from "./providerRoutes";

const SEARCH = {
  source: "2gis",
  latitude: 55.75,
  longitude: 37.62,
  radius: 3000,
  limit: 50,
  category: "food",
  keyword: "",
};

describe("readProviderKeys", () => {
  it("takes a provider as configured only when its key is not blank", () => {
    expect(
      readProviderKeys({ PINTAVO_2GIS_KEY: " k1 ", PINTAVO_YANDEX_KEY: "  ", PINTAVO_GOOGLE_KEY: undefined }),
    ).toEqual({
      "2gis": "k1",
    });
  });
});

forEachDialect((start) => {
  describe("directory providers", () => {
    let service: TestService;
    const secret = "test-2gis-key-never-shown";
    beforeAll(async () => {
      service = await start({ routeModules: [createProviderRoutes({ "2gis": secret })] });
    });
    afterAll(() => service?.stop());

    it("lists the three providers, available only where a key is set, without the key", async () => {
      const { token } = await service.signUp();
      const answer = await service.request("GET", "/v1/search/providers", { token });
      expect(answer.body).toEqual({
        providers: [
          { id: "google", label: "Google Maps", available: false },
          { id: "2gis", label: "2ГИС", available: true },
          { id: "yandex", label: "Яндекс Карты", available: false },
        ],
      });
      expect(JSON.stringify(answer.body)).not.toContain(secret);
      expect((await service.request("GET", "/v1/search/providers")).status).toBe(401);
    });

    it("answers a company search with an honest failure until the adapters exist", async () => {
      const { token } = await service.signUp();
      const cases: [Record<string, unknown>, number, string][] = [
        [SEARCH, 503, "provider_unavailable"],
        [{ ...SEARCH, source: "yandex" }, 503, "provider_unavailable"],
        [{ ...SEARCH, source: "osm" }, 400, "unknown_provider"],
        [{ ...SEARCH, latitude: 91 }, 400, "invalid_coordinates"],
        [{ ...SEARCH, radius: 100 }, 400, "validation_error"],
        [{ ...SEARCH, category: "'; DROP TABLE users; --" }, 400, "validation_error"],
        [{ ...SEARCH, keyword: "кофе\u0000" }, 400, "validation_error"],
        [{ ...SEARCH, keyword: "кофе\ud800" }, 400, "validation_error"],
      ];
      for (const [body, status, code] of cases) {
        expect(await service.request("POST", "/v1/search/companies", { token, body })).toMatchObject({
          status,
          code,
        });
      }
      const refused = await service.request("POST", "/v1/search/companies", {
        token,
        body: { ...SEARCH, source: "yandex" },
      });
      expect((refused.body as { error: { message: string } }).error.message).toBe(
        "«Яндекс Карты» пока не подключён на сервере Pintavo. Выберите другой источник.",
      );
      expect(service.logs.join("\n")).not.toContain(secret);
    });
  });
});
