import { describe, expect, it } from "vitest";
import { readProviderSettings } from "./providerSettings";

describe("directory settings", () => {
  it("take a key only when it is not blank, and the documented addresses by default", () => {
    const settings = readProviderSettings({ PINTAVO_2GIS_KEY: " k1 ", PINTAVO_YANDEX_KEY: "  " });
    expect(settings.keys).toEqual({ "2gis": "k1" });
    expect(settings.urls).toEqual({
      "2gis": "https://catalog.api.2gis.com",
      yandex: "https://search-maps.yandex.ru",
      google: "https://places.googleapis.com",
    });
  });

  it.each([
    ["https://proxy.example/2gis/", "https://proxy.example/2gis"],
    ["http://127.0.0.1:9000/stand-in", "http://127.0.0.1:9000/stand-in"],
    ["http://localhost:9000", "http://localhost:9000"],
    ["http://[::1]:9000", "http://[::1]:9000"],
  ])("accept %s", (value, expected) => {
    expect(readProviderSettings({ PINTAVO_2GIS_URL: value }).urls["2gis"]).toBe(expected);
  });

  it.each([
    "http://catalog.api.2gis.com",
    "http://10.0.0.1:9000",
    "ftp://127.0.0.1",
    "https://user:secret@proxy.example",
    "https://proxy.example/?key=1",
    "not an address",
  ])("refuse %s, naming the setting but not the value", (value) => {
    expect(() => readProviderSettings({ PINTAVO_GOOGLE_URL: value })).toThrow(/^PINTAVO_GOOGLE_URL must/);
    try {
      readProviderSettings({ PINTAVO_GOOGLE_URL: value });
    } catch (error) {
      expect((error as Error).message).not.toContain(value);
    }
  });
});
