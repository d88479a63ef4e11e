import { describe, expect, it } from "vitest";
import { routeUrl } from "./outreach";

describe("routeUrl", () => {
  const point = { latitude: 55.75, longitude: 37.61, address: "Москва, Тверская, 1" };
  const addressOnly = { latitude: 0, longitude: 0, address: "  Москва, Тверская, 1  " };

  it.each([
    ["yandex", point, "https://yandex.ru/maps/?rtext=~55.750000%2C37.610000&rtt=auto"],
    ["google", point, "https://www.google.com/maps/dir/?api=1&destination=55.750000%2C37.610000"],
    ["2gis", point, "https://2gis.ru/directions/points/%7C37.610000%2C55.750000"],
    [
      "yandex",
      addressOnly,
      "https://yandex.ru/maps/?rtext=~%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%2C%20%D0%A2%D0%B2%D0%B5%D1%80%D1%81%D0%BA%D0%B0%D1%8F%2C%201&rtt=auto",
    ],
    [
      "2gis",
      addressOnly,
      "https://2gis.ru/search/%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%2C%20%D0%A2%D0%B2%D0%B5%D1%80%D1%81%D0%BA%D0%B0%D1%8F%2C%201",
    ],
    [
      "google",
      { latitude: 91, longitude: 10, address: "a&b=c" },
      "https://www.google.com/maps/dir/?api=1&destination=a%26b%3Dc",
    ],
    ["google", { latitude: Number.NaN, longitude: 10, address: "" }, null],
    ["yandex", { latitude: null, longitude: null, address: "" }, null],
    ["osm", point, null],
  ])("%s for %j", (service, lead, expected) => {
    expect(routeUrl(service, lead)).toBe(expected);
  });
});
